/*
 * Checks the handler that ignoreFailure makes for a promise's catch: it passes the context and the
 * error to whichever logger is installed and swallows the failure, even when that logger throws.
 */
import { consoleLogger, ignoreFailure, quietLogger, setKvLogger, type KvLogger } from './logger';

// The installed logger is shared by the whole module, so it is put back after each test.
afterEach(() => setKvLogger(quietLogger));

describe('ignored failures', () => {
  it('reach the installed logger with their context, and nothing when quiet', async () => {
    const seen: string[] = [];
    const recording: KvLogger = { ignored: (context, error) => seen.push(`${context}: ${(error as Error).message}`) };
    // This failure comes before the recording logger is installed, so it must be missing from the
    // list.
    await Promise.reject(new Error('quiet one')).catch(ignoreFailure('before'));
    setKvLogger(recording);
    await Promise.reject(new Error('disk full')).catch(ignoreFailure('writing a point'));
    expect(seen).toEqual(['writing a point: disk full']);
  });

  it('a throwing logger does not make the failure unhandled', async () => {
    setKvLogger({
      ignored: () => {
        throw new Error('logger broke');
      },
    });
    await expect(Promise.reject(new Error('x')).catch(ignoreFailure('anything'))).resolves.toBeUndefined();
  });

  it('the console logger prints the name and message only', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The extra request property stands for details an error may carry; the exact text expected
    // below leaves no room for it in the output.
    const error = Object.assign(new TypeError('bad header'), { request: { authorization: 'Bearer abc' } });
    setKvLogger(consoleLogger);
    ignoreFailure('sending a batch')(error);
    expect(warn).toHaveBeenCalledWith('korvane: sending a batch failed and was ignored: TypeError: bad header');
    warn.mockRestore();
  });
});
