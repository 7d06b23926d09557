// A full-screen dialog with the live front camera and a shutter, for selfies.
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  FrontCameraPreview,
  getCameraPermission,
  requestCameraPermission,
} from '../platform/camera';
import type { CameraPreviewHandle } from '../platform/camera';
import type { PhotoFile } from '../services/records';
import { lightPhoto, PHOTO_QUALITY } from './photoCapture';
import { PrimaryButton } from './PrimaryButton';
import { COLORS } from './theme';

interface SelfieCameraProps {
  visible: boolean;
  /** The picture taken; the caller closes the dialog. */
  onCapture: (photo: PhotoFile) => void;
  /** The user left without a picture; the caller closes the dialog. */
  onCancel: () => void;
}

type Permission = 'unread' | 'granted' | 'refused';

const SIDE_WIDTH = 60;

export function SelfieCamera({ visible, onCapture, onCancel }: SelfieCameraProps) {
  const [permission, setPermission] = useState<Permission>('unread');
  const preview = useRef<CameraPreviewHandle>(null);
  const capturing = useRef(false);
  const insets = useSafeAreaInsets();

  // Read when the dialog is created and again at each opening (the user may have allowed the
  // camera elsewhere meanwhile); never asked for without a press. A browser may report a
  // camera it has just allowed as "ask again", so a read never takes back a grant.
  useEffect(() => {
    let current = true;
    const settle = (granted: boolean) => {
      if (!current) return;
      setPermission((known) => (granted || known === 'granted' ? 'granted' : 'refused'));
    };
    getCameraPermission().then(settle, () => settle(false));
    return () => {
      current = false;
    };
  }, [visible]);

  async function askPermission() {
    try {
      setPermission((await requestCameraPermission()) ? 'granted' : 'refused');
    } catch {
      setPermission('refused');
    }
  }

  // A press before the camera is ready, or a picture that fails, leaves the dialog as it is.
  async function capture() {
    if (capturing.current) return;
    capturing.current = true;
    try {
      const uri = await preview.current?.takePicture(PHOTO_QUALITY);
      if (uri) onCapture({ uri: await lightPhoto(uri), name: 'selfie.jpg', type: 'image/jpeg' });
    } catch {
      // Nothing to show: the user may press again.
    } finally {
      capturing.current = false;
    }
  }

  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={onCancel}
    >
      <View style={styles.root} testID="selfie-camera">
        {permission === 'granted' ? (
          <>
            <FrontCameraPreview ref={preview} style={StyleSheet.absoluteFill} />
            <View style={[styles.bar, { paddingBottom: 24 + insets.bottom }]}>
              <Pressable accessibilityRole="button" onPress={onCancel} style={styles.side}>
                <Text style={styles.cancel}>Cancel</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Take picture"
                testID="selfie-shutter"
                onPress={capture}
                style={styles.shutter}
              />
              <View style={styles.side} />
            </View>
          </>
        ) : permission === 'refused' ? (
          <View style={styles.permission}>
            <Text style={styles.permissionText}>Camera access is needed to take your selfie.</Text>
            <PrimaryButton label="Grant permission" onPress={askPermission} />
            <Pressable accessibilityRole="button" onPress={onCancel} style={styles.linkTarget}>
              <Text style={styles.link}>Cancel</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  side: { width: SIDE_WIDTH, alignItems: 'flex-start', justifyContent: 'center' },
  cancel: { color: COLORS.background, fontSize: 16 },
  shutter: {
    width: 70,
    height: 70,
    borderRadius: 35,
    backgroundColor: COLORS.background,
    borderWidth: 4,
    borderColor: COLORS.primary,
  },
  permission: { flex: 1, justifyContent: 'center', padding: 32 },
  permissionText: {
    color: COLORS.background,
    fontSize: 17,
    textAlign: 'center',
    marginBottom: 24,
  },
  linkTarget: { alignSelf: 'center', marginTop: 16, padding: 8 },
  link: { color: COLORS.background, fontSize: 15, textDecorationLine: 'underline' },
});
