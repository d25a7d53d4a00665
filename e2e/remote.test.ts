// While the app runs in chromium, a hub user reaches its published "term" through the hub.
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { connectEndpoint, type EndpointConnection } from '../src/hub-client/user-client'
import type { HubEndpointInfo } from '../src/hub-client/hub-user-protocol'
import type { Remote } from '../src/session'
import type { TermService } from '../src/term'
import { openApp, screenshot, type AppPage } from './support/app-page'
import { launchChromium, skipBrowserTests } from './support/chromium'
import { endpointAddedBy } from './support/hub-endpoints'

/**
 * Opens the app in a browser, picks out the endpoint this adds to the hub, and then connects to
 * that endpoint as a hub user would. The tests share the one running app, but those that ask for
 * the service make their own connection, so a login in one does not carry over to the next. The
 * administrator gets through to the serial interface; the other logins tried are turned away when
 * they ask for the service.
 */
type ListedEndpoint = HubEndpointInfo & { url: string }

describe.skipIf(skipBrowserTests())('the app published through the hub', () => {
  let browser: Browser
  let app: AppPage
  let endpoint: ListedEndpoint
  // Kept so that afterAll can close each one, also when a test failed halfway.
  const connections: EndpointConnection[] = []
  const connect = async (): Promise<EndpointConnection> => {
    const connection = await connectEndpoint(endpoint.url, { engine: { transports: ['websocket'] } })
    connections.push(connection)
    return connection
  }

  beforeAll(async () => {
    browser = await launchChromium()
    // The app is opened inside the callback, because the endpoint is recognised as the one that
    // this step adds.
    endpoint = await endpointAddedBy(async () => (app = await openApp(browser)))
  })
  afterAll(async () => {
    for (const connection of connections) connection.close()
    await app?.close()
    await browser?.close()
  })

  it('is listed as the terminal with its one published service', () => {
    expect(endpoint).toMatchObject({
      id: 'term',
      description: 'Android Rava',
      version: '1.0.0',
      services: { term: { roles: ['admin'], type: 'IRpcTermService' } },
    })
  })

  it('lets the administrator open "term" and reach the serial interface', async () => {
    const admin = await connect()
    expect(admin.meta).toMatchObject({ id: 'term', key: endpoint.key })
    await expect(admin.authorize({ username: 'admin', password: inject('adminPassword') })).resolves.toEqual({
      role: 'admin',
      username: 'admin',
    })
    const term = await admin.connect<Remote<TermService>>('term')
    const serial = await term.serial()
    await expect(serial.version()).resolves.toBe('0.0.1')
    // The page is still its own: the launcher works while a hub user holds a session.
    await app.page.getByRole('button', { name: 'LoRaWAN Position' }).waitFor()
    await screenshot(app.page, 'remote-launcher')
  })

  it.each([
    { who: 'a user who did not log in', login: undefined },
    { who: 'a wrong password', login: { username: 'admin', password: 'not the password' } },
    { who: 'another user name', login: { username: 'operator', password: 'whatever' } },
  ])('refuses "term" to $who with "Access denied"', async ({ login }) => {
    const user = await connect()
    // A wrong login does not reject; it resolves to an empty object with no role, and the refusal
    // comes only at the connect below.
    if (login) await expect(user.authorize(login)).resolves.toEqual({})
    await expect(user.connect('term')).rejects.toThrow(/(^|: )Access denied$/)
  })
})
