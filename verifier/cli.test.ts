/*
 * Runs the command inside the test process and checks its option handling, its exit status and the
 * flag on a large time gap. One signed bundle and two root files are written before the tests and
 * shared by them, so only the arguments vary.
 */
import { run } from './cli';
import { type Kit, makeKit } from './testkit';

// The command's options: the files it is given, the figures it takes, and the default gap flag.

describe('zarnik-verify options', () => {
  let kit: Kit;
  let bundle: string;
  let ca: string;
  let tsa: string;
  beforeAll(async () => {
    kit = await makeKit();
    const signer = await kit.signer();
    const note = [{ name: 'note.txt', bytes: Buffer.from('记录') }];
    // The signing time is set an hour back, which produces the gap of 1 h 0 min that the last test
    // looks for.
    bundle = await kit.write(
      await kit.draft(note, signer, { version: 1, signedAt: new Date(Date.now() - 3600_000) }),
    );
    ca = kit.file('ca.pem', kit.caRootPem);
    tsa = kit.file('tsa.pem', kit.tsaRootPem);
  });
  afterAll(() => kit.close());

  const call = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await run(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  };

  it('names the roots file it cannot read, by its option', async () => {
    const text = kit.file('not.pem', 'no certificate here');
    expect(await call(bundle, '--root', text)).toEqual({
      code: 2,
      out: [],
      err: [`--root ${text}: no PEM certificate in it`],
    });
    expect((await call(bundle, '--root', ca, '--tsa-root', text)).err).toEqual([
      `--tsa-root ${text}: no PEM certificate in it`,
    ]);
  });

  // At 0 the hour's gap is over the threshold, yet the status stays 0: a flag marks a stated fact
  // and is no failed check.
  it.each([['0'], ['1.25'], ['90']])('takes --max-gap %s', async (gap) => {
    expect((await call(bundle, '--root', ca, '--tsa-root', tsa, '--max-gap', gap)).code).toBe(0);
  });

  // Number would accept the last two, so the refusal rests on the stricter pattern.
  it.each([['1.'], ['1.x'], ['.5'], ['1e2']])('refuses --max-gap %s', async (gap) => {
    expect(await call(bundle, '--max-gap', gap)).toEqual({
      code: 2,
      out: [],
      err: [`--max-gap ${gap}: not a number of at least 0`],
    });
  });

  it('flags a gap of an hour without being told a threshold, and not past one given', async () => {
    const flagged = (lines: string[]) => lines.filter((l) => l.includes(' FLAG: '));
    const plain = await call(bundle, '--root', ca, '--tsa-root', tsa);
    expect(flagged(plain.out)).toEqual([
      expect.stringMatching(
        /gap from capture to trusted time — 1 h 0 min .* FLAG: large: more than 10 min 0 s;/,
      ),
    ]);
    // 61 minutes lies just above the bundle's gap of an hour.
    expect(flagged((await call(bundle, '--root', ca, '--tsa-root', tsa, '--max-gap', '61')).out)).toEqual([]);
  });
});
