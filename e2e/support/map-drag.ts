// Dragging the position screen's marker with the mouse, as a user's finger would.
import type { Page } from 'playwright-core'

/** Drags the map's draggable marker by (dx, dy) pixels from its centre. */
export async function dragMarker(page: Page, dx: number, dy: number): Promise<void> {
  const box = await page.locator('.leaflet-marker-icon').boundingBox()
  if (!box) throw new Error('The marker is not shown')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  await page.mouse.move(x + dx, y + dy, { steps: 8 })
  await page.mouse.up()
}
