// The camera as the scan screen needs it: a list of cameras, a controller per camera that
// opens it, shows its live picture and takes JPEG stills into a file, and one error type.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type CameraLensDirection = 'back' | 'front' | 'external';

export interface CameraDescription {
  /** The facing on native, the media device id on the web. */
  id: string;
  name: string;
  lensDirection: CameraLensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

export type ImageFormat = 'jpeg';

export interface CameraSettings {
  resolutionPreset: ResolutionPreset;
  enableAudio: boolean;
  imageFormat: ImageFormat;
}

export interface CameraController {
  readonly description: CameraDescription;
  /** True once `initialize` has succeeded and until `dispose`. */
  readonly isInitialized: boolean;
  /** Opens the camera; fails with a CameraException. */
  initialize(): Promise<void>;
  /**
   * Takes one still picture into a file of the facility's choosing and returns its path,
   * readable through `deviceFiles`. A second call while one is running fails with a
   * CameraException.
   */
  takePicture(): Promise<string>;
  /** Releases the camera; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

export interface CameraFacility {
  /** The device's cameras; asks for the camera permission when it has not been given yet. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, settings: CameraSettings): CameraController;
  /** The live picture of an initialised controller. */
  Preview: ComponentType<CameraPreviewProps>;
}

/** Target picture sizes of the presets (long side × short side). */
export const RESOLUTION_PRESET_SIZES: Record<ResolutionPreset, { long: number; short: number }> = {
  low: { long: 352, short: 288 },
  medium: { long: 720, short: 480 },
  high: { long: 1280, short: 720 },
  veryHigh: { long: 1920, short: 1080 },
  ultraHigh: { long: 3840, short: 2160 },
  max: { long: 8192, short: 8192 },
};
