/*
 * Shows one evidence package or one stored record, with the mode and ids taken from the route. The
 * hook usePackage supplies the rows, the name, the capacity and the signing state, and its
 * functions are passed on to the hooks for adding, uploading and submitting. Gaining focus fetches
 * the capacity and, for a local package, re-reads the rows; a deletion ends in the same reload.
 * Both modes share one header and one footer, but each has its own list because local rows and
 * server records differ in shape.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { errorText } from '@/core/errorText';
import { confirmAlert } from '@/core/alert';
import { toast } from '@/core/feedback';
import type { ScreenProps } from '@/app/routes';
import { AppColors } from '@/core/theme';
import { useLeaveWithoutRecord } from '@/app/useLeaveWithoutRecord';
import { AppConfig } from '@/data/AppConfig';
import { EventBus } from '@/data/events';
import { logger } from '@/data/logger';
import { deleteEvidenceFile } from '@/domain/packageStore';

import type { ServerFileRecord } from '@/net/types';

import { EvidenceFileItem } from './EvidenceFileItem';
import { TrustedTimeNote } from './EvidenceProof';
import { useAddFiles } from './detail/addFiles';
import { DetailFooter, DetailHeader, Separator, SigningProgress } from './detail/parts';
import { useSubmission } from './detail/submission';
import { DETAIL_TEXTS, wholeNumber } from './detail/texts';
import { useUpload } from './detail/upload';
import { usePackage } from './detail/usePackage';

// One evidence package: named, added to, uploaded a file at a time and submitted as stored
// evidence (viewState 0); or a stored record, read only (viewState 1). Put together here from its
// parts in ./detail: the package's rows and signing, adding files, uploading, the submission.

export default function EvidenceDetailPage({ navigation, route }: ScreenProps<'EvidenceDetailPage'>) {
  // Anything but the number 1 gives mode 0, including a missing parameter or the string '1'.
  const viewState = route.params?.viewState === 1 ? 1 : 0;
  // Number(undefined) is NaN but Number(null) is 0, so the finite check alone would accept a null
  // id as package 0. This is why noPackage tests for null as well.
  const packageId = Number(route.params?.packageId);
  const sourceData = route.params?.sourceData;
  // A stored record is handed over, never read from an address: without it there is nothing to show;
  // nor is there for a package without its id.
  const noPackage = route.params?.packageId == null || !Number.isFinite(packageId);
  // There is no early return here: the hooks below still run on this render, which keeps their
  // order the same in both modes.
  useLeaveWithoutRecord(viewState === 1 ? !sourceData : noPackage, navigation);
  // Called before the other hooks because they take its results as arguments.
  const {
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
  } = usePackage(packageId);
  const addEvidence = useAddFiles({ packageId, navigation, bagInfo, evidenceList, reload });
  const { uploadTovrinFile, uploadIng, reUpload } = useUpload({ capacity, live, signWithRing, reload });
  // The setter given here changes the callWaiting that the header shows, and the header answers
  // through onCallSettled with a reload.
  const submitDataToServerHandler = useSubmission({
    packageId,
    navigation,
    bagInfo,
    nameRef,
    capacity,
    refresh,
    setCallWaiting,
  });

  // useCallback matters: with a new function on each render the effect would run again after every
  // render while the page has focus.
  useFocusEffect(
    useCallback(() => {
      void fetchCapacity();
      // A stored record came complete with the route, so there are no local rows to read again.
      if (viewState === 0) void reload();
    }, [fetchCapacity, reload, viewState]),
  );

  // Deleting ----------------------------------------------------------------------------------

  const deleteEvidenceItemHandler = (id: number) => {
    // Checks the rows as last rendered, to spare the user a pointless question. The deletion
    // itself has the final say: with two rows and two deletions confirmed one after the other,
    // both may pass here.
    if (evidenceList.length === 1) {
      toast(DETAIL_TEXTS.keepOne);
      return;
    }
    confirmAlert(DETAIL_TEXTS.deleteConfirm, () => {
      void (async () => {
        // Counted again inside the deletion: a deletion confirmed meanwhile counts too.
        let deleted: boolean;
        // A throw and a false result are told apart: the first is a failure and is logged, the
        // second a refusal to remove the last file. Neither reloads the rows or emits the event.
        try {
          deleted = await deleteEvidenceFile(packageId, id, { keepOne: true });
        } catch (err) {
          logger.debug('file not deleted', errorText(err));
          toast(DETAIL_TEXTS.deleteFailed);
          return;
        }
        if (!deleted) {
          toast(DETAIL_TEXTS.keepOne);
          return;
        }
        toast(DETAIL_TEXTS.deleted);
        // Awaited so that listeners to the event below are told only after this page's reload has
        // finished.
        await reload();
        EventBus.emit(AppConfig.pushTovrinSuccess, null);
      })();
    });
  };

  // Layout ------------------------------------------------------------------------------------

  const serverFiles =
    viewState === 1 ? ((sourceData?.evidenceDetailList as ServerFileRecord[] | undefined) ?? []) : [];
  // For a local package the count comes from its own record, not from the rows. Null means the
  // record has not been loaded, which the header can tell from a count of 0.
  const count = viewState === 1 ? serverFiles.length : bagInfo ? wholeNumber(bagInfo.bag_count) : null;

  const header = (
    <DetailHeader
      viewState={viewState}
      packageId={packageId}
      bagInfo={bagInfo}
      sourceData={sourceData}
      evidenceBagName={evidenceBagName}
      onRename={rename}
      count={count}
      callWaiting={callWaiting}
      onCallSettled={() => void reload()}
    />
  );

  // Nothing is added to or submitted from a package that is not (or not yet) shown.
  const footer = (
    <DetailFooter
      editable={viewState === 0 && bagInfo !== null}
      onAdd={addEvidence}
      onSubmit={submitDataToServerHandler}
    />
  );

  // The signing progress sits outside both lists, so it does not scroll away with the rows. Server
  // records may lack an id, so their key falls back to the index.
  return (
    <View style={styles.container}>
      {viewState === 0 ? (
        <FlatList
          data={evidenceList}
          keyExtractor={(item) => String(item.id)}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          ItemSeparatorComponent={Separator}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item, index }) => (
            <View>
              <EvidenceFileItem
                nav={navigation}
                item={item}
                index={index}
                viewState={0}
                deleteTovrinItem={deleteEvidenceItemHandler}
                uploadTovrinFile={uploadTovrinFile}
                uploadIng={uploadIng}
                reUpload={reUpload}
              />
              <TrustedTimeNote fileId={item.id} signInfIds={item.signInfIds} />
            </View>
          )}
        />
      ) : (
        <FlatList
          data={serverFiles}
          keyExtractor={(item, index) => String(item.id ?? index)}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          ItemSeparatorComponent={Separator}
          renderItem={({ item, index }) => {
            // An id of 0 becomes '0', which is truthy, so it still selects the signed note below.
            // With both ids present the signature wins and fileUid is not used.
            const signed = item.signInfoId == null ? null : String(item.signInfoId);
            // A missing or empty uid becomes null, and a record with neither id gets no time note.
            const uid = item.fileUid == null || item.fileUid === '' ? null : String(item.fileUid);
            return (
              <View>
                <EvidenceFileItem
                  nav={navigation}
                  item={item}
                  index={index}
                  viewState={1}
                  evidenceType={sourceData?.getEvidenceType as string | undefined}
                />
                {signed ? (
                  <TrustedTimeNote signInfoId={signed} signInfIds={signed} />
                ) : uid ? (
                  <TrustedTimeNote fileUid={uid} />
                ) : null}
              </View>
            );
          }}
        />
      )}
      {isShowSign ? <SigningProgress amount={amount} signTotal={signTotal} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: AppColors.appBackColor },
});
