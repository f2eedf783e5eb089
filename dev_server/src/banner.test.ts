/** @jest-environment node */
import { startBanner } from './banner';
import { startDevServer } from './dev_server';
import { developmentDefaults, readSettings } from './settings';

describe('the start banner', () => {
  it.each([
    ['development defaults', {}, [developmentDefaults.instructorPassword, developmentDefaults.adminPassword], []],
    [
      'passwords and a control secret from settings',
      {
        KORVANE_DEV_INSTRUCTOR_PASSWORD: 'from-env-1',
        KORVANE_DEV_ADMIN_PASSWORD: 'from-env-2',
        KORVANE_DEV_CONTROL_SECRET: 'ctl-from-env',
      },
      ['(KORVANE_DEV_INSTRUCTOR_PASSWORD)', '(KORVANE_DEV_CONTROL_SECRET)'],
      ['from-env-1', 'from-env-2', 'ctl-from-env'],
    ],
  ])(
    'with %s shows how to sign in and prints no value that came from a setting',
    async (_label, env, shown, hidden) => {
      // Port 0 lets the system choose a free port, so the test cannot clash with a server already
      // running.
      const settings = { ...readSettings({ ...env, KORVANE_DEV_PORT: '0' }) };
      const server = await startDevServer(settings);
      try {
        const text = startBanner(server, settings, env);
        expect(text).toContain(server.baseUrl);
        expect(text).toContain('harare-learner');
        // Default passwords must appear as they are, while configured values must be replaced by
        // the setting's name in parentheses.
        for (const s of shown) expect(text).toContain(s);
        // For the defaults this list is empty, so the loop checks something only in the second
        // case.
        for (const h of hidden) expect(text).not.toContain(h);
      } finally {
        // Closing in finally frees the port even when an expectation above fails.
        await server.close();
      }
    },
  );
});
