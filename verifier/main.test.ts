// The command's entry: its arguments, where its lines go, and its exit status, also when the check
// itself throws.

describe('zarnik-verify entry', () => {
  // Kept because the tests put a whole new array in its place.
  const argv = process.argv;
  let out: jest.SpyInstance;
  let err: jest.SpyInstance;
  beforeEach(() => {
    // Writes are swallowed but recorded; true is what a stream answers when it can take more.
    out = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
    err = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
  });
  afterEach(() => {
    process.argv = argv;
    // The exit status belongs to the process, so one left at 2 would reach the next test or the
    // runner itself.
    process.exitCode = undefined;
    jest.restoreAllMocks();
    jest.resetModules();
  });
  // The entry exports no promise to wait on, so a short pause lets its run finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('passes its arguments on and prints each line', async () => {
    process.argv = ['node', 'main.js', '--help'];
    // Loading the entry runs it; an isolated registry makes each require load it anew and read the
    // argv just set.
    jest.isolateModules(() => require('./main'));
    await settle();
    expect(out).toHaveBeenCalledWith(expect.stringMatching(/^usage: zarnik-verify <bundle\.zip> .*\n$/));
    expect(process.exitCode).toBe(0);
    process.argv = ['node', 'main.js', '/nowhere/bundle.zip'];
    jest.isolateModules(() => require('./main'));
    await settle();
    expect(out).toHaveBeenCalledWith(
      expect.stringMatching(/^invalid {5}bundle: zip — not a readable zip: .*\n$/),
    );
    expect(process.exitCode).toBe(1);
    process.argv = ['node', 'main.js', 'a.zip', '--colour'];
    jest.isolateModules(() => require('./main'));
    await settle();
    expect(err).toHaveBeenCalledWith(expect.stringMatching(/^usage: zarnik-verify .*\n$/));
    expect(process.exitCode).toBe(2);
  });

  it.each([
    ['an error', new Error('boom'), /^zarnik-verify: Error: boom\n {4}at /],
    ['something else', 'boom', /^zarnik-verify: boom\n$/],
  ])('exits 2 with the cause when the check throws %s', async (_n, thrown, shown) => {
    // doMock is not hoisted, so it can use this row's value, but it must come before the entry is
    // loaded.
    jest.doMock('./cli', () => ({ run: () => Promise.reject(thrown) }));
    jest.isolateModules(() => require('./main'));
    await settle();
    expect(err).toHaveBeenCalledWith(expect.stringMatching(shown));
    expect(process.exitCode).toBe(2);
  });
});
