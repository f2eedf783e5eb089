/** @jest-environment node */
import { exportWebBuild, webBuildApiRefusal } from './web_build';

describe('a release browser build', () => {
  it.each([
    [{ EXPO_PUBLIC_KORVANE_API_SAME_ORIGIN: '1' }, null],
    [{ KORVANE_API_URL: 'http://127.0.0.1:8787/api/v1' }, null],
    [{ EXPO_PUBLIC_KORVANE_API_URL: 'http://localhost:8787/api/v1' }, null],
    [
      { KORVANE_API_URL: 'https://school.example.org/api/v1' },
      /not school\.example\.org\..*EXPO_PUBLIC_KORVANE_WEB_ANY_API=1/,
    ],
    [{}, /not api\.korvane\.app\./],
    [{ KORVANE_API_URL: 'https://school.example.org/api/v1', EXPO_PUBLIC_KORVANE_WEB_ANY_API: '1' }, null],
    [{ KORVANE_API_URL: 'school.example.org' }, /must be an absolute URL/],
  ])('with %j: %s', (env, refusal) => {
    const found = webBuildApiRefusal(env);
    if (refusal === null) expect(found).toBeNull();
    else expect(found).toMatch(refusal);
  });

  it('is refused before anything is exported', async () => {
    await expect(
      exportWebBuild({ KORVANE_API_URL: 'https://school.example.org/api/v1' }, '/nonexistent/never-written'),
    ).rejects.toThrow(/^refusing to export the web build: A browser build keeps its data unencrypted/);
  });
});
