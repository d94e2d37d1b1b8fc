import { useEffect, useRef, useState } from 'react';

import { PickerList } from '@/app/widgets/PickerList';
import type { ScreenProps } from '@/app/routes';
import type { NotaryOffice } from '@/net/operations';
import { logger } from '@/data/logger';
import { getNotaryInfoList } from '@/net/operations';

/** Picks one notary office and hands the whole record back to the opener, once. */
export default function NotaryListPage({ navigation, route }: ScreenProps<'NotaryListPage'>) {
  const [notaryList, setNotaryList] = useState<NotaryOffice[]>([]);
  const chosen = useRef(false);
  const callBack = route.params?.callBack;

  useEffect(() => {
    let alive = true;
    getNotaryInfoList().then(
      (reply) => alive && setNotaryList(reply.success && Array.isArray(reply.body) ? reply.body : []),
      (error: unknown) => logger.debug('notary office list failed', String(error)),
    );
    return () => {
      alive = false;
    };
  }, []);

  const choose = (office: NotaryOffice) => {
    // A second tap during the way back must not hand a second office to the opener.
    if (chosen.current) return;
    chosen.current = true;
    callBack?.(office);
    navigation.goBack();
  };

  return (
    <PickerList
      items={notaryList}
      keyOf={(item) => item.name}
      labelOf={(item) => item.name}
      onPick={choose}
    />
  );
}
