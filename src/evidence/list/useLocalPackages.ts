import { useCallback, useRef, useState } from 'react';

import type { FooterState } from '@/app/widgets/ListViews';
import type { SelectValue } from '@/app/widgets/SelectCheckbox';
import { AppConfig } from '@/data/AppConfig';
import { searchPackages } from '@/data/packageTables';
import { Storage } from '@/data/Storage';
import { finishStoredCleanUps } from '@/domain/submission';

import type { LocalPackage } from '../evidenceLists';

export type LocalFilter = { name: string; type: string } | null;

export const unselected = <T extends object>(rows: T[]) =>
  rows.map((r) => ({ ...r, isSelect: '0' as SelectValue }));

/** Packages read before the rest: more than one screen holds. */
const FIRST_SCREEN = 20;

/**
 * The user's packages on this phone, read by name and type (`loadLocal`), each with its selection
 * mark; `setSelectedAll` and `selectedAllRef` are the tab's select-all mark.
 */
export function useLocalPackages(
  setSelectedAll: (mark: SelectValue) => void,
  selectedAllRef: { readonly current: SelectValue },
) {
  const [localEvidenceList, setLocalEvidenceList] = useState<LocalPackage[]>([]);
  const [localFoot, setLocalFoot] = useState<FooterState>(0);
  const [localRefreshing, setLocalRefreshing] = useState(false);
  const localGeneration = useRef(0);

  const loadLocal = useCallback(
    async (filter: LocalFilter) => {
      const mine = ++localGeneration.current;
      const user = await Storage.getObject(AppConfig.userInfo);
      if (!user || mine !== localGeneration.current) return;
      setLocalRefreshing(true);
      // Packages the platform holds whose row could not be deleted then are deleted now, and never
      // listed as unsent.
      const stored = await finishStoredCleanUps().catch(() => new Set<number>());
      const unsent = <T extends { id: number }>(rows: T[]) =>
        stored.size === 0 ? rows : rows.filter((r) => !stored.has(r.id));
      const name = filter?.name ?? '';
      const type = filter?.type ?? '';
      // The first screen is read alone, so a long list shows as quickly as a short one; the rest follows.
      const query = { userId: user.id, name, type };
      const first = await searchPackages({ ...query, limit: FIRST_SCREEN });
      // A later read (another filter, a reload after a deletion) wins over this one.
      if (mine !== localGeneration.current) return;
      const done = (rows: LocalPackage[]) => {
        setLocalFoot(rows.length === 0 ? 0 : 1);
        setLocalRefreshing(false);
      };
      if (!first.success || first.rows.length < FIRST_SCREEN) {
        const rows: LocalPackage[] = first.success ? unselected(unsent(first.rows)) : [];
        setLocalEvidenceList(rows);
        setSelectedAll('0');
        done(rows);
        return;
      }
      setLocalEvidenceList(unselected(unsent(first.rows)));
      setSelectedAll('0');
      const all = await searchPackages(query);
      if (mine !== localGeneration.current) return;
      if (!all.success) {
        done(unselected(unsent(first.rows)));
        return;
      }
      // Marks set on the first screen meanwhile stay; select all, when ticked meanwhile, covers the rest.
      const rows = unsent(all.rows);
      setLocalEvidenceList((shown) => {
        const marks = new Map(shown.map((p) => [p.id, p.isSelect]));
        return rows.map((r) => ({ ...r, isSelect: marks.get(r.id) ?? selectedAllRef.current }));
      });
      done(unselected(rows));
    },
    [setSelectedAll, selectedAllRef],
  );

  return { localEvidenceList, setLocalEvidenceList, localFoot, localRefreshing, loadLocal };
}
