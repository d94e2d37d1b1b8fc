import type { ComponentType } from 'react';

import MyCenter from '@/account/MyCenter';
import ApplyManage from '@/apply/ApplyManage';
import HomePage from '@/capture/HomePage';
import EvidencePage from '@/evidence/EvidencePage';

import type { ScreenProps, TabRouteName } from './routes';

// The four tabs of `Main`, one chunk of the web build (see `lazyTab`): the login entry, the first
// screen of a user who is not logged in, loads without them.
export const tabScreens: { [K in TabRouteName]: ComponentType<ScreenProps<K>> } = {
  HomePage,
  EvidencePage,
  ApplyManage,
  MyCenter,
};
