import { Image, StyleSheet } from 'react-native';

const appIcon = require('../../assets/app_icon/app_icon_384.png');

/** The app's icon at the head of a welcome page, named for assistive technology. */
export function AppIcon() {
  return (
    <Image
      source={appIcon}
      style={styles.icon}
      accessibilityRole="image"
      accessibilityLabel="Ravelo 图标"
    />
  );
}

const styles = StyleSheet.create({
  icon: { width: 72, height: 72, borderRadius: 18, alignSelf: 'center' },
});
