import type { ReactNode } from 'react';
import { useActionSheet } from '@expo/react-native-action-sheet';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { KeyboardAwareScrollView } from 'react-native-keyboard-aware-scroll-view';

import { RowArrow } from '@/assets/images/register/RegisterPictures';
import { AppColors } from '@/core/theme';
import { CountdownButton } from '@/app/widgets/CountdownButton';
import { ImageCode, type ImageCodeState } from '@/app/widgets/ImageCode';
import { SelectCheckbox, type SelectValue } from '@/app/widgets/SelectCheckbox';
import { PROTOCOL_TITLE } from '@/data/AppConfig';

import { PROTOCOL_TYPES, keepDigits, type ProtocolType } from './accountRules';

// What the account screens (login, registration, recovery, activation) share: input rules, the
// first-failure check, form rows, the main button and the agreement line.

// The rules and small helpers live apart, so that the start screens that need one of them do not load
// the form widgets with it.
export {
  ACCOUNT_RULE,
  MOBILE_RULE,
  PROTOCOL_TYPES,
  isBlank,
  keepDigits,
  messageOr,
  passes,
  protocolParams,
  type Check,
  type ProtocolType,
} from './accountRules';

interface RowProps {
  label?: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** One row of a form: an optional label, the input and whatever stands beside it. */
export function FormRow({ label, children, style }: RowProps) {
  return (
    <View style={[styles.row, style]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      {children}
    </View>
  );
}

interface InputProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Name read out and found by tests; the placeholder when not given. */
  label?: string;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  editable?: boolean;
  testID?: string;
}

export function FormInput({
  value,
  onChangeText,
  placeholder,
  label,
  secure,
  keyboardType,
  maxLength,
  editable = true,
  testID,
}: InputProps) {
  return (
    <TextInput
      style={[styles.input, !editable && styles.readOnly]}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={AppColors.gray}
      accessibilityLabel={label ?? placeholder}
      secureTextEntry={secure}
      keyboardType={keyboardType}
      maxLength={maxLength}
      editable={editable}
      autoCapitalize="none"
      autoCorrect={false}
      testID={testID}
    />
  );
}

interface FieldProps {
  label?: string;
  value: string | null;
  onChange: (text: string) => void;
  testID?: string;
}

type TextRowProps = FieldProps &
  Omit<InputProps, 'value' | 'onChangeText' | 'label' | 'testID'> & {
    /** Names the input (read out, found by tests); the placeholder when not given. */
    inputLabel?: string;
    /** What stands beside the input (a code picture, a countdown button). */
    children?: ReactNode;
  };

/** A row with one text input; `label`, when given, heads the row. */
export function TextRow({ label, value, onChange, testID, inputLabel, children, ...input }: TextRowProps) {
  return (
    <FormRow label={label}>
      <FormInput {...input} value={value ?? ''} onChangeText={onChange} label={inputLabel} testID={testID} />
      {children}
    </FormRow>
  );
}

/** The mobile number: digits only, phone keyboard. */
export function PhoneRow({ onChange, ...field }: FieldProps) {
  return (
    <TextRow
      {...field}
      onChange={(t) => onChange(keepDigits(t))}
      placeholder="请输入手机号"
      keyboardType="phone-pad"
    />
  );
}

export function EmailRow(field: FieldProps) {
  return <TextRow {...field} placeholder="请输入邮箱" keyboardType="email-address" />;
}

/** The typed image code beside its picture (a tap on the picture renews it). */
export function ImageCodeRow({
  imageCode,
  placeholder = '请输入图形码',
  ...field
}: FieldProps & { imageCode: ImageCodeState; placeholder?: string }) {
  return (
    <TextRow {...field} placeholder={placeholder}>
      <ImageCode codeBase={imageCode.codeBase} onPress={imageCode.renew} />
    </TextRow>
  );
}

/** The SMS or e-mail code with its countdown button; `onStart` sends the code. */
export function CodeRow({
  onStart,
  ...field
}: FieldProps & {
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  onStart: () => Promise<boolean>;
}) {
  return (
    <TextRow {...field}>
      <CountdownButton onStart={onStart} />
    </TextRow>
  );
}

/** The SMS code sent to a mobile number, typed on the number pad. */
export function SmsCodeRow(field: FieldProps & { onStart: () => Promise<boolean> }) {
  return <CodeRow {...field} placeholder="请输入手机验证码" keyboardType="number-pad" />;
}

/** A masked input; its label, when given, heads the row and names the input. */
export function SecretRow(field: FieldProps & { placeholder: string; maxLength?: number }) {
  return <TextRow {...field} inputLabel={field.label} secure />;
}

/** A new password and its repetition ("请再次输入密码"); `labelled` heads them "密码" and "确认密码". */
export function PasswordRows({
  password,
  confirm,
  onPassword,
  onConfirm,
  placeholder,
  labelled = false,
  maxLength,
  testIDPrefix,
}: {
  password: string | null;
  confirm: string | null;
  onPassword: (text: string) => void;
  onConfirm: (text: string) => void;
  placeholder: string;
  labelled?: boolean;
  maxLength?: number;
  /** The inputs are `<prefix>.password.input` and `<prefix>.confirm.input`. */
  testIDPrefix: string;
}) {
  return (
    <>
      <SecretRow
        label={labelled ? '密码' : undefined}
        value={password}
        onChange={onPassword}
        placeholder={placeholder}
        maxLength={maxLength}
        testID={`${testIDPrefix}.password.input`}
      />
      <SecretRow
        label={labelled ? '确认密码' : undefined}
        value={confirm}
        onChange={onConfirm}
        placeholder="请再次输入密码"
        maxLength={maxLength}
        testID={`${testIDPrefix}.confirm.input`}
      />
    </>
  );
}

/** The action sheet of a choice row: the entries' labels and "取消"; `onPick` gets the chosen entry. */
export function useChoiceSheet<T extends { label: string }>(
  title: string,
  entries: readonly T[],
  onPick: (entry: T) => void,
): () => void {
  const { showActionSheetWithOptions } = useActionSheet();
  return () =>
    showActionSheetWithOptions(
      {
        title,
        options: [...entries.map((e) => e.label), '取消'],
        cancelButtonIndex: entries.length,
        destructiveButtonIndex: entries.length,
      },
      (index) => {
        const chosen = index === undefined ? undefined : entries[index];
        if (chosen) onPick(chosen);
      },
    );
}

/** The page of the single-card forms (recovery, activation): scrolls clear of the keyboard. */
export function FormPage({ children }: { children: ReactNode }) {
  return (
    <KeyboardAwareScrollView
      contentContainerStyle={formStyles.page}
      keyboardShouldPersistTaps="handled"
      enableOnAndroid
    >
      <View style={formStyles.card}>{children}</View>
    </KeyboardAwareScrollView>
  );
}

/** A row that opens a choice (notary office, role, account kind): the value or its prompt, an arrow. */
export function ChoiceRow({
  label,
  value,
  prompt,
  onPress,
  testID,
}: {
  label?: string;
  value: string | null;
  prompt: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <FormRow label={label}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={value || prompt}
        onPress={onPress}
        style={styles.choice}
        testID={testID}
      >
        <Text style={[styles.choiceText, !value && styles.promptText]} numberOfLines={1}>
          {value || prompt}
        </Text>
        <RowArrow color={AppColors.gray} />
      </Pressable>
    </FormRow>
  );
}

/** "点击勾选即代表您已阅读并同意《用户服务协议》&《数字证书服务协议》&《隐私政策》" with its checkbox. */
export function AgreementLine({
  checked,
  onChange,
  onOpen,
}: {
  checked: SelectValue;
  onChange: (next: SelectValue) => void;
  onOpen: (type: ProtocolType) => void;
}) {
  return (
    <View style={styles.agreement}>
      <SelectCheckbox
        value={checked}
        onChange={onChange}
        accessibilityLabel="同意协议"
        testID="agreement.check"
      />
      <Text style={styles.agreementText}>
        点击勾选即代表您已阅读并同意
        {PROTOCOL_TYPES.map((type, i) => (
          <Text key={type}>
            {i > 0 ? '&' : ''}
            <Text accessibilityRole="link" style={styles.link} onPress={() => onOpen(type)}>
              《{PROTOCOL_TITLE[type]}》
            </Text>
          </Text>
        ))}
      </Text>
    </View>
  );
}

export const formStyles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 16,
    paddingHorizontal: 16,
    paddingBottom: 20,
    borderRadius: 8,
    backgroundColor: AppColors.lightBackColor,
  },
  page: { flexGrow: 1, backgroundColor: AppColors.appBackColor },
  side: { marginLeft: 8 },
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.border,
  },
  label: { width: 72, flexShrink: 0, fontSize: 15, color: AppColors.gary51 },
  input: { flex: 1, minWidth: 0, height: 48, fontSize: 15, color: AppColors.gary51, paddingVertical: 0 },
  readOnly: { color: AppColors.gray51 },
  choice: { flex: 1, height: 48, flexDirection: 'row', alignItems: 'center' },
  choiceText: { flex: 1, fontSize: 15, color: AppColors.gary51 },
  promptText: { color: AppColors.gray },
  agreement: { flexDirection: 'row', alignItems: 'flex-start', paddingHorizontal: 16, paddingTop: 14 },
  agreementText: { flex: 1, paddingTop: 7, fontSize: 12, lineHeight: 18, color: AppColors.gray51 },
  // Underlined: told apart from the sentence by more than its colour.
  link: { color: AppColors.mainAppColor, textDecorationLine: 'underline' },
});
