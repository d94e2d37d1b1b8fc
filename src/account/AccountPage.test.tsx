import { fireEvent, screen } from '@testing-library/react-native';

import type { UserInfo } from '@/app/user';
import { Storage } from '@/data/Storage';
import { Settings } from '@/data/settings';

import AccountPage from './AccountPage';
import PersonDetails from './PersonDetails';
import { fakeNavigation, renderRoute } from './testkit';

/**
 * One navigation object serves all cases, so its recorded calls have to be wiped before each of
 * them.
 */
const navigation = fakeNavigation();
beforeEach(() => jest.clearAllMocks());

const base: UserInfo = {
  id: '7',
  accountType: 1,
  userName: '王五六',
  realName: '王五六',
  phoneNumber: '13800000009',
  email: 'corp@example.com',
  companyName: '示例数据科技有限公司',
};

describe('AccountPage per account kind', () => {
  it.each([
    ['a person', {}, '真实姓名', '*五六', '手机号', '138****0009', 'AccountUpdateUserPhone'],
    [
      'a company by its legal representative',
      { accountType: 2, parentId: null },
      '企业名称',
      '示例数据科技有限公司',
      '企业邮箱',
      'corp@example.com',
      'AccountUpdateUserEmail',
    ],
    [
      'a company by an agent',
      { accountType: 5 },
      '企业名称',
      '示例数据科技有限公司',
      '企业邮箱',
      'corp@example.com',
      'AccountUpdateUserEmail',
    ],
    // Any main account that is not personal shows the company view, not only types 2 and 5.
    [
      'a main account of another type',
      { accountType: 3 },
      '企业名称',
      '示例数据科技有限公司',
      '企业邮箱',
      'corp@example.com',
      'AccountUpdateUserEmail',
    ],
    [
      'a sub-account',
      { accountType: 2, parentId: 8 },
      '真实姓名',
      '*五六',
      '手机号',
      '138****0009',
      'AccountUpdateUserPhone',
    ],
  ])('%s', async (_kind, fields, nameLabel, name, contactLabel, contact, opens) => {
    await Storage.save('userInfo', { ...base, ...fields });
    await renderRoute(AccountPage, navigation);
    expect(screen.getByText(nameLabel)).toBeTruthy();
    expect(screen.getByTestId('account.name')).toHaveTextContent(name);
    expect(screen.getByText(contact)).toBeTruthy();
    // The row is named with its masked value, as shown.
    fireEvent.press(screen.getByRole('button', { name: `${contactLabel}${contact}` }));
    expect(navigation.navigate).toHaveBeenLastCalledWith(opens);
    fireEvent.press(screen.getByRole('button', { name: '修改密码' }));
    expect(navigation.navigate).toHaveBeenLastCalledWith('AccountUpdatePassword');
  });
});

describe('PersonDetails', () => {
  // Of 18 characters the first six and last six stay and the middle six become asterisks. The
  // second row covers a number ending in X.
  it.each([
    ['110101199003078888', '110101******078888'],
    ['11010119900307888X', '110101******07888X'],
  ])('masks the name and the identity number %s', async (identityCardNumber, shown) => {
    await Storage.save('userInfo', { ...base, realName: '欧阳锋', identityCardNumber });
    await renderRoute(PersonDetails, navigation);
    expect(screen.getByTestId('person.name')).toHaveTextContent('*阳锋');
    expect(screen.getByTestId('person.idNumber')).toHaveTextContent(shown);
    expect(screen.getByText('温馨提示:')).toBeTruthy();
    expect(screen.getByText(new RegExp(`客服热线：${Settings.hotline}$`))).toBeTruthy();
  });
});
