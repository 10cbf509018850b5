/*
 * Opens the video list and the phone list as one new client and checks whom each one shows.
 * Picking Morgane in the video list leads on to the video packs, which must carry her name. The
 * two mediums are opposites, so each list has to prove one presence and one absence.
 */
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { test, expect } from '../fixtures.ts';
import { navigateInApp } from '../shell/session.ts';
import { newClient, openApp } from './live-helpers.ts';

test('each live list shows the mediums of its kind, and the video pack goes to those who take video', async ({
  page,
  request,
  baseURL,
}) => {
  const client = await newClient(request, baseURL!, 'Alix');
  await openApp(page, baseURL!, client);

  await navigateInApp(page, '/mediumslivevisio');
  const video = page.locator('app-mediumslivevisio');
  // Seeing Morgane first proves that the list has loaded; a count of zero for Aurélien would also
  // pass on a list still empty.
  await expect(video.getByText('Morgane', { exact: true })).toBeVisible();
  // Aurélien takes phone lives only, Morgane video lives only.
  await expect(video.getByText('Aurélien', { exact: true })).toHaveCount(0);
  await expect(video.getByRole('button', { name: 'Actualiser' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await video.locator('ion-item', { hasText: 'Morgane' }).click();
  await expect(page).toHaveURL(/\/liveproductvisio$/);
  const videoPacks = page.locator('app-liveproductvisio');
  await expect(videoPacks.getByText('Nouveau')).toBeVisible();
  await expect(videoPacks.getByText('Morgane')).toBeVisible();
  await expectNoSeriousViolations(page);

  await navigateInApp(page, '/mediumslive');
  const phone = page.locator('app-mediumslive');
  await expect(phone.getByText('Aurélien', { exact: true })).toBeVisible();
  await expect(phone.getByText('Morgane', { exact: true })).toHaveCount(0);
});
