// A drawing of the identity photo: a face beside a licence, both facing the camera.
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from './theme';

const FACE = 64;
const EYE = 6;
const GREY = '#c4c9d2';
const DARK = COLORS.text;

export function IdentityPhotoExample() {
  return (
    <View style={styles.frame} testID="identity-photo-example">
      <View style={styles.figures}>
        <View style={styles.face}>
          <View style={[styles.eye, styles.leftEye]} />
          <View style={[styles.eye, styles.rightEye]} />
          <View style={styles.smile} />
        </View>
        <View style={styles.card}>
          <View style={styles.cardPhoto} />
          <View style={styles.cardLines}>
            <View style={[styles.cardLine, { width: '90%' }]} />
            <View style={[styles.cardLine, { width: '70%' }]} />
            <View style={[styles.cardLine, { width: '50%' }]} />
          </View>
        </View>
      </View>
      <Text style={styles.caption}>
        Face and license both clearly visible, license text facing the camera
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    backgroundColor: COLORS.surface,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: COLORS.border,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    alignItems: 'center',
  },
  figures: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 20 },
  face: { width: FACE, height: FACE, borderRadius: FACE / 2, backgroundColor: GREY },
  eye: {
    position: 'absolute',
    top: 22,
    width: EYE,
    height: EYE,
    borderRadius: EYE / 2,
    backgroundColor: DARK,
  },
  leftEye: { left: 16 },
  rightEye: { right: 16 },
  smile: {
    position: 'absolute',
    bottom: 12,
    left: 20,
    width: 24,
    height: 10,
    borderBottomWidth: 2,
    borderColor: DARK,
    borderBottomLeftRadius: 12,
    borderBottomRightRadius: 12,
  },
  card: {
    width: 84,
    height: 54,
    borderRadius: 6,
    borderWidth: 1.5,
    borderColor: COLORS.primary,
    backgroundColor: COLORS.background,
    padding: 6,
    flexDirection: 'row',
    alignItems: 'center',
  },
  cardPhoto: { width: 18, height: 24, borderRadius: 2, backgroundColor: GREY },
  cardLines: { flex: 1, marginLeft: 6, justifyContent: 'center' },
  cardLine: { height: 3, borderRadius: 1.5, backgroundColor: GREY, marginVertical: 2 },
  caption: { marginTop: 12, fontSize: 13, color: COLORS.textSecondary, textAlign: 'center' },
});
