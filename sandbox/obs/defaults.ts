// OBS Studio 29.0's defaults for the profile parameters, as its GetProfileParameter reports them
// (defaultParameterValue), read off a real OBS Studio 29.0.2 on Linux. The video size follows the
// screen, and the recording paths the home folder.

export interface ScreenSize {
  width: number;
  height: number;
}

export function profileDefaults(home: string, screen: ScreenSize): Record<string, Record<string, string>> {
  // OBS scales the output to at most 1280 pixels wide (a 1920×1080 screen gives 1280×720).
  const scale = Math.max(1, screen.width / 1280);
  const even = (n: number) => Math.round(n / 2) * 2;
  return {
    Output: {
      Mode: 'Simple',
      FilenameFormatting: '%CCYY-%MM-%DD %hh-%mm-%ss',
      DelayEnable: 'false',
      DelaySec: '20',
      DelayPreserve: 'true',
      Reconnect: 'true',
      RetryDelay: '2',
      MaxRetries: '25',
      BindIP: 'default',
      NewSocketLoopEnable: 'false',
      LowLatencyEnable: 'false',
    },
    SimpleOutput: {
      FilePath: home,
      RecFormat: 'mkv',
      VBitrate: '2500',
      ABitrate: '160',
      UseAdvanced: 'false',
      Preset: 'veryfast',
      NVENCPreset2: 'p5',
      RecQuality: 'Stream',
      RecRB: 'false',
      RecRBTime: '20',
      RecRBSize: '512',
      RecRBPrefix: 'Replay',
      StreamEncoder: 'x264',
      RecEncoder: 'x264',
    },
    AdvOut: {
      ApplyServiceSettings: 'true',
      UseRescale: 'false',
      TrackIndex: '1',
      VodTrackIndex: '2',
      Encoder: 'obs_x264',
      RecType: 'Standard',
      RecFilePath: home,
      RecFormat: 'mkv',
      RecUseRescale: 'false',
      RecTracks: '1',
      RecEncoder: 'none',
      FLVTrack: '1',
      FFOutputToFile: 'true',
      FFFilePath: home,
      FFExtension: 'mp4',
      FFVBitrate: '2500',
      FFVGOPSize: '250',
      FFUseRescale: 'false',
      FFIgnoreCompat: 'false',
      FFABitrate: '160',
      FFAudioMixes: '1',
      Track1Bitrate: '160',
      Track2Bitrate: '160',
      Track3Bitrate: '160',
      Track4Bitrate: '160',
      Track5Bitrate: '160',
      Track6Bitrate: '160',
      RecSplitFileTime: '15',
      RecSplitFileSize: '2048',
      RecRB: 'false',
      RecRBTime: '20',
      RecRBSize: '512',
    },
    Video: {
      BaseCX: String(screen.width),
      BaseCY: String(screen.height),
      OutputCX: String(even(screen.width / scale)),
      OutputCY: String(even(screen.height / scale)),
      FPSType: '0',
      FPSCommon: '30',
      FPSInt: '30',
      FPSNum: '30',
      FPSDen: '1',
      ScaleType: 'bicubic',
      ColorFormat: 'NV12',
      ColorSpace: '709',
      ColorRange: 'Partial',
      SdrWhiteLevel: '300',
    },
    Audio: {
      MonitoringDeviceId: 'default',
      MonitoringDeviceName: 'Default',
      SampleRate: '48000',
      ChannelSetup: 'Stereo',
      MeterDecayRate: '23.53',
      PeakMeterType: '0',
    },
  };
}

/** Frame rates of the "Common FPS Values" list (FPSType 0) as fractions. */
export const COMMON_FPS: Record<string, [number, number]> = {
  '10': [10, 1],
  '20': [20, 1],
  '24 NTSC': [24000, 1001],
  '25 PAL': [25, 1],
  '29.97': [30000, 1001],
  '30': [30, 1],
  '48': [48, 1],
  '50 PAL': [50, 1],
  '59.94': [60000, 1001],
  '60': [60, 1],
};

export interface DeviceItem {
  itemName: string;
  itemValue: string;
}

/** The audio devices the sandbox lists, like a Linux machine with PulseAudio. */
export const DEFAULT_DEVICES: { desktop: DeviceItem[]; mic: DeviceItem[] } = {
  desktop: [
    { itemName: 'Default', itemValue: 'default' },
    { itemName: 'Monitor of Built-in Audio Analog Stereo', itemValue: 'alsa_output.pci-0000_00_1f.3.analog-stereo.monitor' },
  ],
  mic: [
    { itemName: 'Default', itemValue: 'default' },
    { itemName: 'Built-in Audio Analog Stereo', itemValue: 'alsa_input.pci-0000_00_1f.3.analog-stereo' },
  ],
};

/** Input kinds this sandbox can create; the audio capture kinds have a device_id list. */
export const INPUT_KINDS = [
  'pulse_input_capture',
  'pulse_output_capture',
  'alsa_input_capture',
  'jack_output_capture',
  'color_source_v3',
  'image_source',
  'text_ft2_source_v2',
  'ffmpeg_source',
  'xshm_input',
  'v4l2_input',
];
