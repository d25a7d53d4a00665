import { describe, expect, it } from 'vitest'
import { prefixOf, sourceOf } from './address-groups'

describe('address groups', () => {
  it.each([
    ['127.0.0.7', '127.0.0.7', '127.0.0.0/24'],
    ['::ffff:10.1.2.3', '10.1.2.3', '10.1.2.0/24'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address', 'not an address'],
  ])('%s is the machine %s in the network %s', (address, source, prefix) => {
    expect(sourceOf(address)).toBe(source)
    expect(prefixOf(address)).toBe(prefix)
  })
})
