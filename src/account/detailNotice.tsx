import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme';
import { Settings } from '@/data/settings';

/** The notice under the identity of an account: what cannot change, and whom to call. */
export function DetailNotice() {
  return (
    <View style={styles.box}>
      <Text style={styles.title}>温馨提示:</Text>
      <Text style={styles.text}>
        {`为避免后续取证、存证及申办保管函、公证书时公证处审核不通过，个人账户的身份证号不可修改；如姓名变更或更换身份证照片，请联系客服重新进行实名认证，客服热线：${Settings.hotline}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 16, marginTop: 20 },
  title: { fontSize: 14, color: AppColors.gary51 },
  text: { marginTop: 6, fontSize: 13, lineHeight: 20, color: AppColors.gray },
});
