// A front-camera dialog that a form opens from a photo slot.
import { useState } from 'react';

import type { PhotoFile } from '../services/records';
import { SelfieCamera } from './SelfieCamera';

/**
 * The dialog (`camera`, to render) and `open` to show it; a picture goes to `onCapture` and
 * closes the dialog, as does cancelling.
 */
export function useSelfieCamera(onCapture: (photo: PhotoFile) => void) {
  const [visible, setVisible] = useState(false);
  const camera = (
    <SelfieCamera
      visible={visible}
      onCapture={(photo) => {
        onCapture(photo);
        setVisible(false);
      }}
      onCancel={() => setVisible(false)}
    />
  );
  return { open: () => setVisible(true), camera };
}
