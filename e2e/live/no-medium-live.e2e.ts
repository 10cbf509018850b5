/*
 * Checks the phone list when no medium takes phone lives: a message in place of the rows, and a
 * cart button that still opens the packs. The setup changes the flag of each medium, so the group
 * runs a stack of its own rather than disturb other scenarios. The change is written straight into
 * the stack's data directory, between a stop and a second start.
 */
import { TreeStore } from '../../server/src/db/tree-store.ts';
import { SqliteStore } from '../../server/src/sql/sqlite-store.ts';
import { expectNoSeriousViolations } from '../a11y/axe.ts';
import { test, expect } from '../fixtures.ts';
import { StackProcess } from '../harness/stack-process.ts';
import { navigateInApp } from '../shell/session.ts';
import { newClient, openApp } from './live-helpers.ts';

test.describe('no medium live by phone', () => {
  let stack: StackProcess;

  test.beforeAll(async () => {
    stack = new StackProcess();
    await stack.start();
    // Every medium stops taking phone lives, as each would from the console.
    await stack.stop();
    // The stack is stopped by now, so the test and the server do not have the same data open at
    // once. For the same reason the store is closed before the restart.
    const sql = SqliteStore.open(stack.dataDir);
    const tree = await TreeStore.open(sql);
    // With no mediums in the tree this gives an empty object, and the loop writes nothing.
    const mediums = ((await tree.get('onlineAgents2')) ?? {}) as Record<string, unknown>;
    for (const uid of Object.keys(mediums)) await tree.set(`onlineAgents2/${uid}/inLive`, 0);
    await sql.close();
    await stack.start();
  });
  test.afterAll(async () => {
    await stack.dispose();
  });

  test('the list says so, and the cart button still leads to the pot pack', async ({ page, request }) => {
    const client = await newClient(request, stack.url, 'Sasha');
    await openApp(page, stack.url, client);
    await navigateInApp(page, '/mediumslive');
    const list = page.locator('app-mediumslive');
    await expect(list.getByText('Aucun voyant disponible actuellement')).toBeVisible();
    // Counted after the message is visible, since a list that has not loaded yet has no rows
    // either.
    await expect(list.locator('ion-item')).toHaveCount(0);
    await expectNoSeriousViolations(page);
    await list.getByRole('button', { name: 'Acheter du temps de consultation pour plus tard' }).click();
    await expect(page).toHaveURL(/\/liveproduct$/);
    await expect(
      page.locator('app-liveproduct').getByText('Je crédite mon compte de consultation par téléphone.'),
    ).toBeVisible();
    await expect(page.locator('app-liveproduct button.pack.highlighted')).toBeVisible();
  });
});
