import { useRef, useState } from 'react';

import { dismissLoading, showLoading, toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { logger } from '@/data/logger';
import { applyTovrinBookNet, checkApplyStatus } from '@/net/operations';

import { APPLY_CLEAR, type ConflictEntry, type OperationType, type StoredRecord } from '../evidenceLists';

/**
 * Applying for the chosen stored records: `openApply` opens the choice of application, `apply`
 * checks the records for applications already running (those show in the conflict sheet), then
 * applies for a verification opinion at once or opens the form of the other applications.
 */
export function useApplySequence(
  stored: { list: StoredRecord[] },
  navigation: ScreenProps<'EvidencePage'>['navigation'],
) {
  const [applyOpen, setApplyOpen] = useState(false);
  const [conflicts, setConflicts] = useState<ConflictEntry[] | null>(null);
  const applying = useRef(false);

  const openApply = () => {
    if (stored.list.length === 0) {
      toast('当前没有可申请的证据');
      return;
    }
    if (!stored.list.some((r) => r.isSelect === '1')) {
      toast('请选择至少一条数据');
      return;
    }
    setApplyOpen(true);
  };

  const apply = async (operationType: OperationType) => {
    setApplyOpen(false);
    // One check (and one application) per choice, however fast the taps come.
    if (applying.current) return;
    applying.current = true;
    const selected = stored.list.filter((r) => r.isSelect === '1');
    const evidenceBaseIds = selected.map((r) => String(r.id)).join(',');
    showLoading('数据校验中...');
    try {
      const check = await checkApplyStatus(evidenceBaseIds, operationType);
      if (!check.success) {
        toast(check.result_msg || '数据校验失败！');
        dismissLoading();
        return;
      }
      if (check.body !== APPLY_CLEAR) {
        dismissLoading();
        setConflicts(Array.isArray(check.body) ? (check.body as ConflictEntry[]) : []);
        return;
      }
      if (operationType === '1') {
        const reply = await applyTovrinBookNet({ evidenceBaseIds, operationType: '1' });
        dismissLoading();
        if (reply.success) {
          toast('申请成功');
          navigation.navigate('ApplyManage');
        } else {
          toast(reply.result_msg || '数据校验失败！');
        }
        return;
      }
      dismissLoading();
      const sourceData = selected.map(({ isSelect: _mark, ...record }) => record);
      navigation.navigate(operationType === '5' ? 'ApplyYJS' : 'ApplyGZS', { sourceData, multiApply: true });
    } catch (error) {
      logger.debug('apply check failed', String(error));
      dismissLoading();
    } finally {
      applying.current = false;
    }
  };

  return { applyOpen, setApplyOpen, conflicts, setConflicts, openApply, apply };
}
