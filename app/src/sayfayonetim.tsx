import { StyleSheet, View } from 'react-native';
import { Anasayfa } from './Anasayfa/anasayfa';

/** A plain frame around the home screen: no title bar, nothing else. */
export function Sayfayonetim() {
  return (
    <View style={styles.frame}>
      <Anasayfa />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
