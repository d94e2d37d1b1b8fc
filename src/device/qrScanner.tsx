import { useEffect } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { logger } from '@/data/logger';

export interface QrScannerProps {
  /** Called with the text of each QR code the camera sees; the caller decides what one reading is. */
  onRead: (text: string) => void;
  /** While false the scanner stops reporting (the camera may stay on). */
  active?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The back camera reading QR codes (phones: expo-camera's scanner). */
export function QrScannerView({ onRead, active = true, style }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();

  useEffect(() => {
    if (permission && !permission.granted && permission.canAskAgain) {
      // Without the permission the view stays dark; the next showing asks again.
      requestPermission().catch((err: unknown) => logger.debug('camera permission not asked', String(err)));
    }
  }, [permission, requestPermission]);

  const onScanned = (result: BarcodeScanningResult) => onRead(result.data);

  return (
    <CameraView
      style={[StyleSheet.absoluteFill, style]}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={active ? onScanned : undefined}
    />
  );
}
