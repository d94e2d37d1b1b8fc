import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Dialog, DialogButton } from './widgets/Dialog';
import { registerAlertHost, type AlertButton, type AlertRequest } from '@/core/alert';
import { AppColors } from '@/core/theme';

/**
 * Draws the alerts of `showAlert` where the platform has no system alert (the web build). Alerts
 * wait in order; each button closes its alert before its action runs. A tap beside the alert closes
 * it only when it is `cancelable`. It is drawn in a modal layer of its own: an alert raised from a
 * sheet or dialog (itself a modal layer) has to come above it, not behind it.
 */
export default function AlertHost() {
  const [queue, setQueue] = useState<AlertRequest[]>([]);

  useEffect(() => {
    registerAlertHost((request) => setQueue((q) => [...q, request]));
    return () => registerAlertHost(null);
  }, []);

  const current = queue[0];
  if (!current) return null;

  const close = () => setQueue((q) => (q[0] === current ? q.slice(1) : q));
  const press = (button: AlertButton) => {
    close();
    button.onPress?.();
  };

  return (
    <Dialog
      visible
      animation="none"
      title={current.title}
      titleStyle={styles.title}
      onClose={current.cancelable ? close : undefined}
      backdrop={{ onPress: current.cancelable ? close : undefined, testID: 'alert.backdrop' }}
      dimStyle={styles.cover}
      style={styles.card}
      role="alert"
      boxLabel={current.title}
      testID="alert"
    >
      {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
      <View style={styles.buttons}>
        {current.buttons.map((button, i) => (
          <DialogButton
            key={`${i}-${button.text}`}
            title={button.text}
            onPress={() => press(button)}
            style={[styles.button, i > 0 && styles.buttonDivider]}
            textStyle={[styles.buttonText, button.style === 'cancel' && styles.cancelText]}
          />
        ))}
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, zIndex: 1100 },
  card: { width: 280, borderRadius: 10, backgroundColor: AppColors.lightBackColor, overflow: 'hidden' },
  title: { paddingHorizontal: 16 },
  message: {
    paddingTop: 10,
    paddingHorizontal: 16,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    color: AppColors.gray51,
  },
  buttons: {
    flexDirection: 'row',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
  },
  button: { flex: 1, height: 46, alignItems: 'center', justifyContent: 'center' },
  buttonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: AppColors.border },
  buttonText: { fontSize: 16, color: AppColors.mainAppColor },
  cancelText: { color: AppColors.gray51 },
});
