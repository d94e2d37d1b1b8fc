/*
 * Exercises the trusted-time note and the export button of ./EvidenceProof. The note tests write
 * rows through the data layer into a shimmed SQLite database, then check the text drawn and
 * whether stampSoon was asked. The export tests replace the bundle functions, so a pending or
 * rejected promise decides which state of the button can be observed. Tables are created once and
 * file_digest and photo are emptied before each test, while mock implementations live on from test
 * to test unless they are set again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { SQLiteDatabase } from '../../jest/expoSqliteShim';

import { type AlertRequest, showAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import { timestampToTime } from '@/core/time';
import { TABLE_STATEMENTS, createTable, initDB, insertDataToTable, runCustomSQL } from '@/data/db';
import { stampSoon } from '@/domain/trustedTime';

import { exportBundle, isProofless, localPackageSource, storedRecordSource } from '@/domain/bundleExport';
import { ExportBundleAction, TrustedTimeNote } from './EvidenceProof';
import { deferred } from './testkit';

jest.mock('@/core/feedback', () => ({ toast: jest.fn(), showLoading: jest.fn(), dismissLoading: jest.fn() }));
// The component loads this module with a dynamic import, which gets the mock too. Left without an
// implementation, stampSoon yields undefined, and the note does not read its row again.
jest.mock('@/domain/trustedTime', () => ({ stampSoon: jest.fn() }));
// The mock presses no button, so a test that reaches the question must call onPress itself or the
// export stays waiting.
jest.mock('@/core/alert', () => ({ showAlert: jest.fn() }));
// The default of false lets exports run without the question; the other functions return undefined
// until a test gives them a result.
jest.mock('@/domain/bundleExport', () => ({
  isProofless: jest.fn(() => false),
  localPackageSource: jest.fn(),
  storedRecordSource: jest.fn(),
  exportBundle: jest.fn(),
}));

/**
 * Expected texts format this through timestampToTime, as the component does, so they hold in
 * whatever time zone the tests run.
 */
const TOKEN_TIME = 1_767_225_700_000;

beforeAll(async () => {
  await initDB();
  for (const s of Object.values(TABLE_STATEMENTS)) await createTable(s);
});
beforeEach(async () => {
  // Clears recorded calls but keeps implementations, which is why tests that change a return value
  // set it themselves or put it back.
  jest.clearAllMocks();
  // Several tests sign under 's1', so a row left behind could be found by the next lookup.
  await runCustomSQL('DELETE FROM file_digest');
  await runCustomSQL('DELETE FROM photo');
});

describe('TrustedTimeNote', () => {
  // By default a row that is signed but has no token. `extra` is spread last, so it can add a
  // token or turn the signature into null.
  const signed = (id: number, extra: Record<string, string | null> = {}) =>
    insertDataToTable('file_digest', {
      id,
      digest: 'ab'.repeat(20),
      signInfIds: 's1',
      signature: 'c2ln',
      ...extra,
    });

  it('says "尚无可信时间" and asks for the time; shows the time once the authority gave it', async () => {
    await signed(1);
    // Keeps the stamping open, so the text without a time can be seen before the answer arrives.
    const asked = deferred<'stamped'>();
    jest.mocked(stampSoon).mockImplementation(async (id) => {
      await asked.promise;
      // The row must be updated before 'stamped' is returned, because the note reads it again on
      // that outcome.
      await runCustomSQL(
        "UPDATE file_digest SET tsaToken = ?, tsaTime = ?, tsaChecked = '1' WHERE id = ?",
        undefined,
        ['dG9rZW4=', String(TOKEN_TIME), id],
      );
      return 'stamped';
    });
    render(<TrustedTimeNote fileId={1} signInfIds="s1" />);
    expect(await screen.findByText('尚无可信时间')).toBeTruthy();
    expect(stampSoon).toHaveBeenCalledWith(1);
    await act(async () => asked.resolve('stamped'));
    expect(await screen.findByText(`可信时间：${timestampToTime(TOKEN_TIME)}`)).toBeTruthy();
  });

  it('shows a kept time without asking again, found by signature id for a stored record', async () => {
    // Token, time and a tsaChecked of '1' are all needed: together they make the time visible and
    // stop a new request.
    await signed(2, { tsaToken: 'dG9rZW4=', tsaTime: String(TOKEN_TIME), tsaChecked: '1' });
    render(<TrustedTimeNote signInfoId="s1" signInfIds="s1" />);
    expect(await screen.findByText(`可信时间：${timestampToTime(TOKEN_TIME)}`)).toBeTruthy();
    expect(stampSoon).not.toHaveBeenCalled();
  });

  it('finds the proof by file-store id for a stored record that lists no signature id', async () => {
    // The photo row carries the file-store id and shares id 9 with the digest row, which links
    // '8800123' to its proof.
    await insertDataToTable('photo', { id: 9, fileIds: '8800123', signInfIds: 's1' });
    await signed(9, { tsaToken: 'dG9rZW4=', tsaTime: String(TOKEN_TIME), tsaChecked: '1' });
    // No signInfIds is passed: for this lookup the note compares the row with its own signature
    // id.
    render(<TrustedTimeNote fileUid="8800123" />);
    expect(await screen.findByText(`可信时间：${timestampToTime(TOKEN_TIME)}`)).toBeTruthy();
  });

  it('says a refused token is no trusted time, and a kept unchecked one is checked first', async () => {
    // 'untrusted' does not cause a second read, so each note keeps what its first read showed.
    jest.mocked(stampSoon).mockResolvedValue('untrusted');
    await signed(10, { tsaRefused: '1767225700000' });
    // Has a token and a time but no tsaChecked, so the time must stay hidden and a check be asked
    // for.
    await signed(11, { signInfIds: 's11', tsaToken: 'dG9rZW4=', tsaTime: String(TOKEN_TIME) });
    render(<TrustedTimeNote fileId={10} signInfIds="s1" />);
    expect(await screen.findByText('时间戳未通过核验，尚无可信时间，稍后将重新获取')).toBeTruthy();
    render(<TrustedTimeNote fileId={11} signInfIds="s11" />);
    await waitFor(() => expect(stampSoon).toHaveBeenCalledWith(11));
    expect(screen.queryByText(`可信时间：${timestampToTime(TOKEN_TIME)}`)).toBeNull();
  });

  // The first case fails on the missing signature, the second because the row holds 's1' while the
  // note is given 's2'.
  it.each<[string, Record<string, string | null>, string]>([
    ['no signature on record (signed before the proof was kept)', { signature: null }, 's1'],
    ['a proof of an earlier signature', {}, 's2'],
  ])('shows nothing for %s', async (_case, extra, current) => {
    await signed(3, extra);
    render(<TrustedTimeNote fileId={3} signInfIds={current} />);
    // Gives the lookup a turn to finish; without it the note could be absent merely because
    // nothing had been read yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('evidenceDetail.trustedTime')).toBeNull();
    expect(stampSoon).not.toHaveBeenCalled();
  });

  it("a list's notes drawn together read their proofs in one statement, each its own", async () => {
    // Ids 100 to 111, each with its own time (id 100 lies 100 seconds after TOKEN_TIME), so a
    // proof given to the wrong note would show.
    const files = Array.from({ length: 12 }, (_, i) => 100 + i);
    for (const id of files)
      await signed(id, {
        signInfIds: `s${id}`,
        tsaToken: 'dG9rZW4=',
        tsaChecked: '1',
        tsaTime: String(TOKEN_TIME + id * 1000),
      });
    // Spying on the prototype catches the reads of whichever database instance the data layer
    // opened.
    const statements = jest.spyOn(SQLiteDatabase.prototype, 'getAllAsync');
    render(
      <View>
        {files.map((id) => (
          <TrustedTimeNote key={id} fileId={id} signInfIds={`s${id}`} />
        ))}
      </View>,
    );
    for (const id of files)
      expect(await screen.findByText(`可信时间：${timestampToTime(TOKEN_TIME + id * 1000)}`)).toBeTruthy();
    expect(statements.mock.calls.filter(([sql]) => /file_digest/.test(sql))).toHaveLength(1);
    // clearAllMocks would leave the spy in place, so it is removed here.
    statements.mockRestore();
  });
});

describe('ExportBundleAction', () => {
  it('shows its progress while it runs, refuses a second start, and tells when the bundle is out', async () => {
    const source = { evidence: {}, files: [], signerCert: null } as never;
    jest.mocked(localPackageSource).mockResolvedValue(source);
    // Holds the export unfinished, while `report` keeps the progress callback for the test to
    // call.
    const written = deferred<void>();
    let report: ((done: number, total: number) => void) | undefined;
    jest.mocked(exportBundle).mockImplementation(async (_s, onProgress) => {
      report = onProgress;
      await written.promise;
      // Its one file has both signature and trustedTime, which is what earns the plain success
      // text.
      return { proofless: false, files: [{ signature: {}, trustedTime: {} }] } as never;
    });
    render(<ExportBundleAction viewState={0} packageId={17} />);
    fireEvent.press(screen.getByRole('button', { name: '导出证据包' }));
    expect(await screen.findByText('证据包导出中 0%')).toBeTruthy();
    // 512 of 1024 is floor(100 * 512 / 1024), so 50%.
    await act(async () => report!(512, 1024));
    expect(screen.getByText('证据包导出中 50%')).toBeTruthy();
    // Pressed while busy: the button is disabled and the running flag is set, so the source is
    // still read once.
    fireEvent.press(screen.getByTestId('evidenceDetail.export'));
    expect(localPackageSource).toHaveBeenCalledTimes(1);
    expect(localPackageSource).toHaveBeenCalledWith(17);
    await act(async () => written.resolve());
    expect(toast).toHaveBeenCalledWith('证据包已导出');
    expect(screen.getByText('导出证据包')).toBeTruthy();
  });

  // A string userText on the failure is shown as it is; the plain Error has none, so the general
  // text appears instead of 'disk full'.
  it.each<[string, unknown, string]>([
    [
      'a file the platform could not give',
      { userText: '文件下载失败，证据包未导出' },
      '文件下载失败，证据包未导出',
    ],
    ['any other failure', new Error('disk full'), '证据包导出失败，请稍后再试'],
  ])('says so on %s, and can be started again', async (_case, failure, text) => {
    // Rejects while the source is being read, so exportBundle is never reached; viewState 1 is
    // what selects this function.
    jest.mocked(storedRecordSource).mockRejectedValueOnce(failure);
    render(<ExportBundleAction viewState={1} record={{ evidenceName: 'x' }} />);
    fireEvent.press(screen.getByRole('button', { name: '导出证据包' }));
    await waitFor(() => expect(toast).toHaveBeenCalledWith(text));
    expect(exportBundle).not.toHaveBeenCalled();
    expect(screen.getByText('导出证据包')).toBeTruthy();
  });

  describe('a bundle without any proof', () => {
    // With `signed` false the file has null for both signature and trustedTime; `proofless` is set
    // apart, as exportedText looks at it first.
    const manifestOf = (proofless: boolean, signed: boolean) =>
      ({ proofless, files: [{ signature: signed ? {} : null, trustedTime: signed ? {} : null }] }) as never;
    beforeEach(() => {
      jest
        .mocked(localPackageSource)
        .mockResolvedValue({ evidence: {}, files: [], signerCert: null } as never);
      jest.mocked(isProofless).mockReturnValue(true);
    });
    // Puts the default back, since clearing the mocks would leave true in force for later tests.
    afterEach(() => jest.mocked(isProofless).mockReturnValue(false));
    // Taking the first call is right because the calls were cleared before this test.
    const asked = async () => {
      await waitFor(() => expect(showAlert).toHaveBeenCalled());
      return jest.mocked(showAlert).mock.calls[0]![0] as AlertRequest;
    };

    it('is announced before anything is written, and not written when the user declines', async () => {
      render(<ExportBundleAction viewState={0} packageId={17} />);
      fireEvent.press(screen.getByRole('button', { name: '导出证据包' }));
      const alert = await asked();
      expect(alert.message).toMatch(/^此证据包不含签名与可信时间.*仍要导出吗？$/);
      expect(exportBundle).not.toHaveBeenCalled();
      // Declining resolves the question with false, and the run ends before exportBundle and
      // before a toast.
      await act(async () => alert.buttons.find((b) => b.text === '取消')!.onPress!());
      expect(exportBundle).not.toHaveBeenCalled();
      expect(toast).not.toHaveBeenCalled();
    });

    it('is written when the user goes on, and the toast says what it lacks', async () => {
      jest.mocked(exportBundle).mockResolvedValue(manifestOf(true, false));
      render(<ExportBundleAction viewState={0} packageId={17} />);
      fireEvent.press(screen.getByRole('button', { name: '导出证据包' }));
      const alert = await asked();
      await act(async () => alert.buttons.find((b) => b.text === '仍要导出')!.onPress!());
      await waitFor(() =>
        expect(toast).toHaveBeenCalledWith('证据包已导出，但不含签名与可信时间，不能证明文件未被改动'),
      );
      expect(toast).not.toHaveBeenCalledWith('证据包已导出');
    });

    it('a bundle with some proof is not asked about, and its toast names what is missing', async () => {
      // Overrides the true set in beforeEach, so the question is skipped.
      jest.mocked(isProofless).mockReturnValue(false);
      // Not proofless as a whole, yet its file lacks both parts, which leads to the text for a
      // partly proven bundle.
      jest.mocked(exportBundle).mockResolvedValue(manifestOf(false, false));
      render(<ExportBundleAction viewState={0} packageId={17} />);
      fireEvent.press(screen.getByRole('button', { name: '导出证据包' }));
      await waitFor(() => expect(toast).toHaveBeenCalledWith('证据包已导出，部分文件缺少签名或可信时间'));
      expect(showAlert).not.toHaveBeenCalled();
    });
  });
});
