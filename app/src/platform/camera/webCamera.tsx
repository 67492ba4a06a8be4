// Web camera on getUserMedia: devices from enumerateDevices, a <video> preview of the stream,
// and stills drawn to a canvas as JPEG and kept in the temporary directory of the file store,
// so a photo path reads back like any other file.
import { createElement, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FileStore } from '@/platform/files/types';
import { palette } from '@/theme/appTheme';

import { CameraException } from './cameraException';
import {
  RESOLUTION_PRESET_SIZES,
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraLensDirection,
  type CameraPreviewProps,
  type CameraSettings,
} from './types';

const JPEG_QUALITY = 0.92;

let photoCounter = 0;

function mediaDevices(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Absent outside a secure context (plain HTTP on another host).
  if (!devices?.getUserMedia || !devices.enumerateDevices) {
    throw new CameraException('CameraNotSupported');
  }
  return devices;
}

function mapMediaError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraException('CameraAccessDenied');
    case 'NotReadableError':
    case 'AbortError':
      return new CameraException('CameraNotReadable');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraException('CameraNotFound');
    default:
      return new CameraException(name || 'CameraError');
  }
}

function stopStream(stream: MediaStream | null): void {
  stream?.getTracks().forEach((track) => track.stop());
}

function lensDirectionOf(device: MediaDeviceInfo): CameraLensDirection {
  const info = device as MediaDeviceInfo & {
    getCapabilities?: () => { facingMode?: string[] };
  };
  const facing = info.getCapabilities?.().facingMode ?? [];
  if (facing.includes('environment')) return 'back';
  if (facing.includes('user')) return 'front';
  if (/back|rear|environment|задн|тыл/i.test(device.label)) return 'back';
  if (/front|user|face|фронт/i.test(device.label)) return 'front';
  return 'external';
}

async function videoInputs(devices: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
}

class WebCameraController implements CameraController {
  stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private disposed = false;
  private capturing = false;

  constructor(
    readonly description: CameraDescription,
    private readonly settings: CameraSettings,
    private readonly files: FileStore,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== null && !this.disposed;
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new CameraException('CameraDisposed');
    const size = RESOLUTION_PRESET_SIZES[this.settings.resolutionPreset];
    let stream: MediaStream;
    try {
      stream = await mediaDevices().getUserMedia({
        audio: this.settings.enableAudio,
        video: {
          deviceId: { exact: this.description.id },
          width: { ideal: size.long },
          height: { ideal: size.short },
        },
      });
    } catch (error) {
      throw mapMediaError(error);
    }
    if (this.disposed) {
      stopStream(stream);
      throw new CameraException('CameraDisposed');
    }
    // A detached, muted element of its own keeps frames flowing for stills, whatever the
    // preview does.
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      stopStream(stream);
      throw mapMediaError(error);
    }
    if (this.disposed) {
      video.srcObject = null;
      stopStream(stream);
      throw new CameraException('CameraDisposed');
    }
    this.video = video;
    this.stream = stream;
  }

  async takePicture(): Promise<string> {
    const video = this.video;
    if (!this.isInitialized || !video) throw new CameraException('Uninitialized');
    if (this.capturing) throw new CameraException('CaptureAlreadyActive');
    this.capturing = true;
    try {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) throw new CameraException('CameraNotReady');
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new CameraException('CaptureFailed');
      context.drawImage(video, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
      );
      if (!blob) throw new CameraException('CaptureFailed');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      photoCounter += 1;
      const path = this.files.child(
        await this.files.temporaryDir(),
        `scan_${Date.now()}_${photoCounter}.jpg`,
      );
      await this.files.writeBytes(path, bytes);
      return path;
    } catch (error) {
      throw error instanceof CameraException ? error : new CameraException('CaptureFailed');
    } finally {
      this.capturing = false;
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.video) this.video.srcObject = null;
    this.video = null;
    stopStream(this.stream);
    this.stream = null;
  }
}

function WebCameraPreview({ controller, style }: CameraPreviewProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const stream = controller instanceof WebCameraController ? controller.stream : null;

  useEffect(() => {
    const video = ref.current;
    if (!video || !stream) return;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);

  return (
    <View style={[styles.frame, style]}>
      {createElement('video', {
        ref,
        autoPlay: true,
        muted: true,
        playsInline: true,
        'data-testid': 'camera-preview',
        // The whole frame stays visible, so the user sees what the still will hold.
        style: { width: '100%', height: '100%', objectFit: 'contain', display: 'block' },
      })}
    </View>
  );
}

export function createWebCamera(files: FileStore): CameraFacility {
  return {
    async availableCameras() {
      try {
        const devices = mediaDevices();
        let inputs = await videoInputs(devices);
        // Ids and labels stay hidden until the permission is given; opening a stream asks.
        if (inputs.length > 0 && inputs.some((d) => d.deviceId === '' || d.label === '')) {
          let probe: MediaStream | null = null;
          try {
            probe = await devices.getUserMedia({ video: true, audio: false });
          } catch (error) {
            const mapped = mapMediaError(error);
            if (mapped.code === 'CameraNotFound') return [];
            throw mapped;
          } finally {
            stopStream(probe);
          }
          inputs = await videoInputs(devices);
        }
        return inputs
          .filter((device) => device.deviceId !== '')
          .map((device, index) => ({
            id: device.deviceId,
            name: device.label || `Камера ${index + 1}`,
            lensDirection: lensDirectionOf(device),
          }));
      } catch (error) {
        throw mapMediaError(error);
      }
    },
    createController(camera, settings) {
      return new WebCameraController(camera, settings, files);
    },
    Preview: WebCameraPreview,
  };
}

const styles = StyleSheet.create({
  frame: { backgroundColor: palette.black, overflow: 'hidden' },
});
