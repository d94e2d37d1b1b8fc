import { StyleSheet } from 'react-native';

// The palette by name: screens use these names, never raw colour values.
export const AppColors = {
  mainAppColor: '#1e84e4',
  appBackColor: '#F5F7FA',
  lightBackColor: 'rgb(255,255,255)',
  lightGreyBackColor: 'rgb(245,247,250)',
  primary: 'rgba(1, 200, 165, 1)',
  border: '#e0e0e0',
  paper: '#f3f3f3',
  red: '#f3232b',
  gray: '#979797',
  grayE6: '#E6E6E6',
  ItemSepColor: '#A0A0A0',
  gary51: '#333333',
  passGreen: '#1afa29',
  gray51: '#515151',
  mainBackgroundColor: '#f6f6f6',
  white: '#ffffff',
  black: '#000000',
  /** Unselected tab icon and label. */
  tabInactive: 'rgba(0,0,0,0.45)',
  /** The loading overlay's dimming layer and box. */
  overlayDim: 'rgba(0,0,0,0.3)',
  overlayBox: 'rgba(0,0,0,0.8)',
  transparent: 'transparent',
  /** Payment states of an order: waiting, paid, not paid. */
  payWaiting: '#f77620',
  payDone: '#27B5A0',
  payClosed: '#999999',
  /** The two ends of the application cards' gradients, per application type. */
  opinionFrom: '#59B4F5',
  opinionTo: '#4F97EB',
  notaryFrom: '#55CE96',
  notaryTo: '#23C78B',
  judicialFrom: '#57CEE4',
  judicialTo: '#23B3D7',
  wechatGreen: '#09BB07',
} as const;

export const comStyles = StyleSheet.create({
  whiteText16: { fontSize: 16, color: AppColors.white },
  grayText15: { fontSize: 15, color: AppColors.gray },
  grayText13: { fontSize: 13, color: AppColors.gray },
  mainText17: { fontSize: 17, color: AppColors.mainAppColor },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
  lineVertical: { width: StyleSheet.hairlineWidth, backgroundColor: AppColors.border },
  container: { flex: 1, backgroundColor: AppColors.appBackColor },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
