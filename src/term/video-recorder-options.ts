import type {
  VideoRecorderCamera as PluginCamera,
  VideoRecorderQuality as PluginQuality,
} from '@capacitor-community/video-recorder'

// The plugin's enums come only with its registration, which the terminal
// makes itself; their values are written out here and held to the
// plugin's types, so a renumbering fails the type check.

/** Which camera records. */
export const VideoRecorderCamera = { FRONT: 0, BACK: 1 } as const satisfies { [K in keyof typeof PluginCamera]: (typeof PluginCamera)[K] }
/** Which camera records. */
export type VideoRecorderCamera = PluginCamera

/** Recording quality. */
export const VideoRecorderQuality = {
  MAX_480P: 0,
  MAX_720P: 1,
  MAX_1080P: 2,
  MAX_2160P: 3,
  HIGHEST: 4,
  LOWEST: 5,
  QVGA: 6,
} as const satisfies { [K in keyof typeof PluginQuality]: (typeof PluginQuality)[K] }
/** Recording quality. */
export type VideoRecorderQuality = PluginQuality
