/*
 * Checks the address handling in both directions: opening a path through the linking object gives
 * a navigation state, and writing a state through the same config gives a path. The tables pair
 * routes with params that must not travel in an address, and most then forge an address carrying
 * that param to see that it is not accepted. Which routes an address can open depends on the login
 * flag given to `createLinking`, so the tests keep a logged-in object and build logged-out ones
 * where they need them.
 */
import { getPathFromState, type NavigationState, type PartialState } from '@react-navigation/native';

import { createLinking } from './linking';

type State = PartialState<NavigationState>;

/**
 * Parent before child, through every level: a tab inside `Main` is listed just after `Main`, the
 * same as a screen stacked above it.
 */
const routesOf = (state: State | undefined): string[] =>
  (state?.routes ?? []).flatMap((r) => [r.name, ...routesOf(r.state as State | undefined)]);

describe('web addresses', () => {
  const linkedIn = createLinking(true);
  // Parses with the config of the same linking object, the one the tests also write with, so both
  // directions share one route table.
  const open = (path: string, linking = linkedIn) =>
    linking.getStateFromPath?.(path, linking.config) as State | undefined;
  // The last route is the one the user sees; those before it are what back returns to.
  const top = (state: State | undefined) => state?.routes[state.routes.length - 1];

  it('the bare address opens no route, so the stored login flag decides the first screen', () => {
    // With no state from the address, the navigator falls back to its own initial route.
    expect(open('/')).toBeUndefined();
    expect(open('/', createLinking(false))).toBeUndefined();
  });

  it('an opened route sits above the first route of the start, so back leads there', () => {
    expect(routesOf(open('/my/settings'))).toEqual(['Main', 'SystemSetting']);
    expect(routesOf(open('/password/personal', createLinking(false)))).toEqual([
      'LoginIndex',
      'ForgetPwdPerson',
    ]);
    expect(routesOf(open('/evidence'))).toEqual(['Main', 'EvidencePage']);
  });

  it('params survive the round trip through the address; numbers and flags come back as such', () => {
    // `toEqual` tells 1 from "1" and true from "true", so this fails if a param comes back as
    // text. The id is too large for 32 bits, but a JavaScript number holds it exactly.
    const detail = { packageId: 1700000000000, viewState: 1, isComeHome: true };
    const detailState = {
      routes: [{ name: 'Main' }, { name: 'EvidenceDetailPage', params: detail }],
      index: 1,
    } as State;
    expect(top(open(getPathFromState(detailState, linkedIn.config)))?.params).toEqual(detail);
  });

  it('a stored evidence record (its file ids) stays out of the address', () => {
    const params = { viewState: 1, sourceData: { evidenceDetailList: [{ fileUid: 'a'.repeat(32) }] } };
    const state = { routes: [{ name: 'EvidenceDetailPage', params }], index: 0 } as State;
    const path = getPathFromState(state, linkedIn.config);
    expect(path).toBe('/evidence/detail?viewState=1');
  });

  // The file ids in records and file addresses are the only key to the stored files.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['EvidenceDetailPage', 'sourceData', { viewState: 1 }, '/evidence/detail?viewState=1'],
    ['ApplyGZS', 'sourceData', { multiApply: true }, '/apply/notarial?multiApply=true'],
    ['ApplyYJS', 'sourceData', { multiApply: true }, '/apply/judicial?multiApply=true'],
    ['PreviewImage', 'imageUrl', { title: '图片' }, '/view/image?title=%E5%9B%BE%E7%89%87'],
    ['VideoPlayer', 'filePath', { isVideo: true }, '/view/video?isVideo=true'],
    ['RecordPlayer', 'filePath', {}, '/view/audio'],
    ['PreviewPdf', 'fileUri', { title: 'PDF' }, '/view/pdf?title=PDF'],
  ])('%s: %s is neither written into the address nor taken from one', (name, param, kept, path) => {
    // Records are lists and files are address strings, so each param is tried with the kind of
    // value it would carry.
    const value =
      param === 'sourceData' ? [{ id: 1, evidenceDetailList: [{ fileUid: 'abc' }] }] : '/api/file/files/abc';
    // The `kept` params travel along to show that just the one param is dropped and not the whole
    // query.
    const state = { routes: [{ name, params: { ...kept, [param]: value } }], index: 0 } as State;
    expect(getPathFromState(state, linkedIn.config)).toBe(path);
    // The param is joined with "&" when the path already has a query and with "?" when it has
    // none, as in `/view/audio?filePath=…`.
    const forged = `${path}${path.includes('?') ? '&' : '?'}${param}=${encodeURIComponent(JSON.stringify(value))}`;
    // `expect.anything()` matches whatever is not null or undefined, so the key may be present as
    // long as it holds no value.
    expect(top(open(forged))?.params).not.toHaveProperty(param, expect.anything());
  });

  // An order or a record a link carries could show any amount or any documents.
  it.each<[string, string, string]>([
    ['PayWay', 'order', '/pay'],
    ['ConsumptionDetails', 'dataSource', '/my/consumption/detail'],
    ['ApplyDataList', 'sourceData', '/apply/data'],
    ['ApplyCertificateList', 'item', '/apply/certificates'],
    ['RejectedReasonPage', 'item', '/apply/rejected'],
    ['GZSState', 'notaryInfo', '/apply/notarial/issue'],
    ['PreviewYJS', 'item', '/apply/opinion'],
  ])('%s: its %s stays out of the address, and no address opens it', (name, param, path) => {
    const value = { id: 1, paymentAmount: 1, orderNumber: 'DD1' };
    const state = { routes: [{ name: 'Main' }, { name, params: { [param]: value } }], index: 1 } as State;
    expect(getPathFromState(state, linkedIn.config)).toBe(path);
    const forged = `${path}?${param}=${encodeURIComponent(JSON.stringify(value))}`;
    // Stricter than the table above: there the route opens without the param, here it must not
    // open at all, with the forged param or with the bare path.
    expect(routesOf(open(forged))).not.toContain(name);
    expect(routesOf(open(path))).not.toContain(name);
  });

  it('return hooks are left out of the address', () => {
    // A function has no meaningful text form in a query, so the hook can only be passed inside the
    // running app.
    const state = {
      routes: [{ name: 'NotaryListPage', params: { callBack: () => undefined } }],
      index: 0,
    } as State;
    expect(getPathFromState(state, linkedIn.config)).toBe('/notary/select');
  });

  it.each([
    [
      'FaceAliveWebview',
      { idCardNumber: '11010119900307888X', realName: '王五', userId: 7, callback: () => undefined },
      '/realname/face',
    ],
    [
      'ChildrenAccountEditPage',
      { handleType: 'update', title: '修改子账号', parentInfo: { id: 9, phoneNumber: '13800000004' } },
      '/my/sub-accounts/edit?handleType=update&title=%E4%BF%AE%E6%94%B9%E5%AD%90%E8%B4%A6%E5%8F%B7',
    ],
    ['ActiveChildAccount', { sonAccount: 'staff01@democorp' }, '/my/sub-accounts/activate'],
  ])('%s keeps identity data out of the address', (name, params, path) => {
    const state = { routes: [{ name: 'Main' }, { name, params }], index: 1 } as State;
    // Where a route has harmless params they stay: the edit page keeps `handleType` and `title`
    // and loses `parentInfo`. The other two addresses end up with no query.
    expect(getPathFromState(state, linkedIn.config)).toBe(path);
  });

  it('a hash after the address does not change the route', () => {
    // Everything from "#" on must be ignored; otherwise it would stick to the last param and spoil
    // the title. `toMatchObject` tolerates further fields that the parser adds to the route.
    expect(
      top(open('/protocol?protocolType=5&title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96#/faceAliveResult')),
    ).toMatchObject({
      name: 'ProtocolInfo',
      params: { protocolType: 5, title: '隐私政策' },
    });
  });

  it('logged out, only the account routes can be opened by address', () => {
    const out = createLinking(false);
    expect(open('/my/settings', out)).toBeUndefined();
    expect(open('/home', out)).toBeUndefined();
    expect(routesOf(open('/register', out))).toEqual(['LoginIndex', 'Register']);
    // The login route is itself the start of a logged-out session, so it must appear once and not
    // be stacked on a second copy.
    expect(routesOf(open('/login', out))).toEqual(['LoginIndex']);
  });
});
