/*
 * Checks the plugin bridge without a phone: the names come from the bridge's own table and are
 * looked up in Capacitor's registry on the web platform.
 */
import { Capacitor } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { PLUGIN_NAMES, hideSplashScreen } from './native'

describe('native bridge', () => {
  it('runs on the web platform in tests, where every plugin has its fallback', () => {
    expect(Capacitor.getPlatform()).toBe('web')
    for (const name of Object.values(PLUGIN_NAMES)) expect(Capacitor.isPluginAvailable(name), name).toBe(true)
  })

  it('registers each plugin under its own name', () => {
    const names = Object.values(PLUGIN_NAMES)
    // A set drops duplicates, so equal sizes mean that no two plugins share a name.
    expect(new Set(names).size).toBe(names.length)
    expect(PLUGIN_NAMES.fdComm).toBe('FdComm')
  })

  it('hides the splash screen', async () => {
    expect(Capacitor.isPluginAvailable('SplashScreen')).toBe(true)
    await expect(hideSplashScreen()).resolves.toBeUndefined()
  })
})
