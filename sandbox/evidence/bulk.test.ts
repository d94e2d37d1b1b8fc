/*
 * Starts one sandbox for the whole file, seeds it through the loopback control, and reads the
 * result back the way a client does: the paged list first, then the file address behind one of the
 * listed records. The first test makes the records it counts, so its exact totals hold only while
 * nothing else adds evidence for this user. The refusal cases go through the same seed address and
 * create nothing.
 */
import { type RunningSandbox, startTestSandbox } from '../testing';
import { type TestUser, makeUser } from './testkit';

// Many stored records for paging and the players: what the list and the file store answer for them.

let sb: RunningSandbox;
let user: TestUser;
beforeAll(async () => {
  sb = await startTestSandbox();
  user = makeUser(sb);
});
afterAll(() => sb.close());

type Page = {
  list: {
    id: number;
    evidenceName: string;
    getEvidenceType: string;
    evidenceDetailList: { fileUid: string }[];
  }[];
  totalPage: number;
};

it('seeds records that page, filter and play', async () => {
  const seeded = await sb.post('sandbox/evidence/seed', { loginId: user.phone, count: '45', prefix: '批量' });
  expect(seeded).toMatchObject({ success: true, body: { count: 45 } });

  const first = (await sb.post('api/zk/evidenceBase/queryPage', { pageAt: '1', pageSize: '20' }, user.token))
    .body as Page;
  // 45 records at 20 a page make pages of 20, 20 and 5, hence three pages and five rows on the
  // last.
  expect(first.totalPage).toBe(3);
  expect(first.list.map((r) => r.evidenceName).slice(0, 3)).toEqual(['批量001', '批量002', '批量003']);
  const last = (await sb.post('api/zk/evidenceBase/queryPage', { pageAt: '3', pageSize: '20' }, user.token))
    .body as Page;
  expect(last.list).toHaveLength(5);

  const videos = (
    await sb.post(
      'api/zk/evidenceBase/queryPage',
      { pageAt: '1', pageSize: '20', getEvidenceType: '3' },
      user.token,
    )
  ).body as Page;
  // This comparison would also pass on an empty list, so the count below is needed as well.
  expect(videos.list.map((r) => r.getEvidenceType)).toEqual(Array(videos.list.length).fill('3'));
  // The seeder goes through four kinds in turn with video second, so n = 2, 6, … 42 are videos: 11
  // of the 45, which fits on one page.
  expect(videos.list).toHaveLength(11);

  const uid = videos.list[0]!.evidenceDetailList[0]!.fileUid;
  // The address ends in .mp4 although the stored video is WebM, and the content type expected
  // below is that of the stored file.
  const ranged = await fetch(`${sb.base}api/file/media/file/${uid}.mp4`, {
    headers: { Range: 'bytes=0-299' },
  });
  expect(ranged.status).toBe(206);
  expect(ranged.headers.get('content-type')).toBe('video/webm');
  const head = Buffer.from(await ranged.arrayBuffer());
  expect(head.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
  expect(head.includes(Buffer.from('V_VP8'))).toBe(true);
});

it.each([
  ['an unknown user', { loginId: '19999999999' }, '用户不存在'],
  ['too many records', { loginId: '', count: '501' }, 'count应为1到500'],
  ['no records', { loginId: '', count: '0' }, 'count应为1到500'],
])('refuses %s', async (_case, form, message) => {
  // The case table is built before beforeAll has run, so the user's phone can only be filled in
  // here.
  const reply = await sb.post('sandbox/evidence/seed', { ...form, loginId: form.loginId || user.phone });
  expect(reply).toMatchObject({ success: false, result_msg: message });
});
