import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText } from '@/core/errorText';
import { toast } from '@/core/feedback';
import { AppConfig } from '@/data/AppConfig';
import type { BagRow, PhotoRow } from '@/data/db';
import { filesOfPackage, packageById, renamePackage } from '@/data/packageTables';
import { Storage } from '@/data/Storage';
import { logger } from '@/data/logger';
import { fetchUserAmount } from '@/net/operations';
import type { Envelope } from '@/net/types';

import { pendingCall } from '@/domain/callRecording';

import { isUnsigned } from '@/domain/fileState';
import { type SigningHooks, requestSigning } from '@/domain/signingQueue';
import { wholeNumber } from './texts';

/**
 * One local package as the page shows it: its row and file rows (read again by `refresh`, with a
 * signing pass for unsigned files by `reload`), its name as typed, the signing progress, whether a
 * call's recording is still awaited, and the user's remaining space.
 */
export function usePackage(packageId: number) {
  const [evidenceList, setEvidenceList] = useState<PhotoRow[]>([]);
  const [bagInfo, setBagInfo] = useState<BagRow | null>(null);
  const [evidenceBagName, setEvidenceBagName] = useState('');
  const [isShowSign, setIsShowSign] = useState(false);
  const [amount, setAmount] = useState(0);
  const [signTotal, setSignTotal] = useState(0);
  /** A call package whose recording has not arrived yet. */
  const [callWaiting, setCallWaiting] = useState(false);

  // What the handlers read between renders.
  const nameRef = useRef('');
  /** Remaining space; undefined until a reply with success gave it. */
  const capacity = useRef<number | undefined>(undefined);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  /** The package row and its file rows, read again (no signing started). */
  const refresh = useCallback(async (): Promise<PhotoRow[] | null> => {
    const user = await Storage.getObject(AppConfig.userInfo);
    const bag = await packageById(packageId);
    const files = await filesOfPackage(packageId);
    if (!live.current) return null;
    if (!bag.success || !files.success) {
      toast((bag.success ? null : bag.error.message) ?? (files.success ? null : files.error.message));
      return null;
    }
    // On a shared phone or browser the database holds other people's packages too: only the
    // logged-in user's own opens (by its address as well), as the evidence list shows only theirs.
    const found = bag.rows[0] ?? null;
    const row = found && user != null && String(found.user_id) === String(user.id) ? found : null;
    if (!row) {
      setBagInfo(null);
      setEvidenceList([]);
      return null;
    }
    setBagInfo(row);
    if (!nameRef.current && row?.bag_name) {
      nameRef.current = row.bag_name;
      setEvidenceBagName(row.bag_name);
    }
    setEvidenceList(files.rows);
    if (row?.evidenceType === AppConfig.DHLY) {
      pendingCall(packageId).then(
        (waiting) => live.current && setCallWaiting(waiting !== null),
        (err: unknown) => logger.debug('waiting call recording not read', errorText(err)),
      );
    }
    return files.rows;
  }, [packageId]);

  const signingHooks = useRef<SigningHooks>({});
  signingHooks.current.onFile = (position, total) => {
    if (!live.current) return;
    setIsShowSign(true);
    setAmount(position);
    setSignTotal(total);
  };
  // Files signed together (their proofs are kept in one commit) reload the rows once, not once each.
  const reloading = useRef<{ again: boolean } | null>(null);
  signingHooks.current.onSigned = () => {
    if (reloading.current) {
      reloading.current.again = true;
      return;
    }
    const run = { again: false };
    reloading.current = run;
    void (async () => {
      // The reports of one commit come together: the next turn has them all.
      await new Promise((resolve) => setTimeout(resolve, 0));
      do {
        run.again = false;
        await refresh().catch((err: unknown) => logger.debug('package not read again', errorText(err)));
      } while (run.again && live.current);
      reloading.current = null;
    })();
  };
  signingHooks.current.onFailure = (message) => toast(message);

  /** A background pass with the ring shown, hidden again when the pass ends however it ends. */
  const signWithRing = useCallback(() => {
    setIsShowSign(true);
    return requestSigning(packageId, 'background', signingHooks.current).finally(() => {
      if (live.current) setIsShowSign(false);
    });
  }, [packageId]);

  const startSigning = useCallback(() => {
    signWithRing().catch((err: unknown) => logger.debug('signing pass failed', String(err)));
  }, [signWithRing]);

  /** Reload: the rows, and a signing pass when any file is unsigned. */
  const reload = useCallback(async () => {
    const rows = await refresh();
    if (rows?.some((r) => isUnsigned(r.signInfIds))) startSigning();
  }, [refresh, startSigning]);

  const fetchCapacity = useCallback(async () => {
    let reply: Envelope<number | string | null>;
    try {
      reply = await fetchUserAmount();
    } catch (err) {
      // Told by the transport; the space stays as it was.
      logger.debug('remaining space not read', errorText(err));
      return;
    }
    // Only a reply with success says how much space is left; a refusal leaves it as it was.
    if (reply.success) capacity.current = wholeNumber(reply.body);
    else toast(reply.result_msg);
  }, []);

  const rename = (text: string) => {
    nameRef.current = text;
    setEvidenceBagName(text);
    void renamePackage(packageId, text, (ok, error) => {
      if (!ok) logger.debug('name not stored', String(error));
    });
  };

  return {
    evidenceList,
    bagInfo,
    evidenceBagName,
    isShowSign,
    amount,
    signTotal,
    callWaiting,
    setCallWaiting,
    nameRef,
    capacity,
    live,
    refresh,
    reload,
    signWithRing,
    fetchCapacity,
    rename,
  };
}
