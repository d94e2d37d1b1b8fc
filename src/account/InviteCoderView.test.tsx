/*
 * Checks the referral code screen with the server mocked: the code comes from the stored user, the
 * picture from the reply, and a refusal must leave no picture behind.
 */
import { screen } from '@testing-library/react-native';

import { toast } from '@/core/feedback';
import { Storage } from '@/data/Storage';
import * as ops from '@/net/operations';

import InviteCoderView from './InviteCoderView';
import { fakeNavigation, ok, refused, renderRoute } from './testkit';

jest.mock('@/core/feedback');
jest.mock('@/net/operations');

const api = jest.mocked(ops);

// The user has to be stored before rendering, because the view reads it once on mount.
beforeEach(async () => {
  jest.clearAllMocks();
  await Storage.save('userInfo', { id: '7', accountType: 1, inviteCoder: 'ZK2026A1' });
});

const renderView = () => renderRoute(InviteCoderView, fakeNavigation());

// The base64 text must arrive unchanged behind the data URI prefix.
it('shows the server picture of the code and the stored code under it', async () => {
  api.getInviteCoderImg.mockResolvedValue(ok({ imageBase64: 'UE5H' }));
  await renderView();
  expect(screen.getByText('我的推荐码')).toBeTruthy();
  expect(screen.getByTestId('invite.picture').props.source.uri).toBe('data:image/png;base64,UE5H');
  expect(screen.getByTestId('invite.code')).toHaveTextContent('ZK2026A1');
});

// queryByTestId returns null for a missing element, where getByTestId would throw before the
// expectation ran.
it('a refusal toasts the server message and leaves the frame empty', async () => {
  api.getInviteCoderImg.mockResolvedValue(refused('推荐码不存在'));
  await renderView();
  expect(toast).toHaveBeenCalledWith('推荐码不存在');
  expect(screen.queryByTestId('invite.picture')).toBeNull();
});
