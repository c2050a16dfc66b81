/*
 * Walks through the contacts, groups, group and start-chat pages on their sample data, pinning
 * what each shows and how its search and edits behave. The tests open a page by its address, reach
 * elements through selectors that begin with the page's element name, and act as a user would.
 * Expected names, ids and counts are written out here, so a change in the sample data has to be
 * made here as well. The picker is also tested as a modal, built from Ionic's elements inside the
 * page, with its result kept on window until the test reads it.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/fixtures.ts';
import { openApp } from './support/app.ts';

/**
 * In screen order, which the tests rely on: the first five are the online section, the other four
 * follow under "Other".
 */
const NINE = [
  'Lucía Ferrer Nadal',
  'Marta Ibáñez Soler',
  'Inés Robles Cortés',
  'Amara Nwosu',
  'Oliver Lindqvist',
  'Gabriel Okafor',
  'Kenji Watanabe',
  'Tomás Vidal Prieto',
  'Sofía Abad Marín',
];

/** Elements of one sample page (by its element name), in screen order. */
function inPage(page: Page, tag: string, selector: string): Locator {
  // Starting from the page's element keeps matches out of other pages that the navigation stack
  // still holds in the document.
  return page.locator(`${tag} ${selector}`);
}

/** The names a list of rows shows, one label a row. */
function labels(list: Locator): Locator {
  // Compared with an array, these labels must agree in number, order and text.
  return list.locator('ion-label');
}

/** Types into a page's search bar the way a user does, one whole text at a time. */
async function searchFor(page: Page, tag: string, text: string): Promise<void> {
  // The field gets the whole text in one change, so no shorter text is searched on the way. That
  // matters on pages where a search narrows the list already narrowed.
  await page.locator(`${tag} ion-searchbar input`).fill(text);
}

/** Slides a row to the left with the pointer, as a finger would, to reveal its options. */
async function slideOpen(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  // The box is null when the row is not visible. It is not scrolled into view either, so the row
  // must already be on screen.
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 40, y);
  await page.mouse.down();
  // Drags 160 px, from 40 px to 200 px inside the right edge. The steps send moves in between, so
  // that the gesture is seen as a drag and not as one jump.
  await page.mouse.move(box.x + box.width - 200, y, { steps: 12 });
  await page.mouse.up();
}

test.describe('contacts', () => {
  test('lists the online contacts under a fixed "Online (5)", then the others', async ({
    page,
  }) => {
    await openApp(page, '/#/contacts');
    const list = inPage(page, 'app-contacts', 'ion-list');
    await expect(list.locator('ion-list-header')).toHaveText(['Online (5)', 'Other']);
    const contacts = inPage(page, 'app-contacts', '.contact');
    await expect(contacts).toHaveCount(9);
    await expect(labels(contacts)).toHaveText(NINE);
    // The dot marks exactly the first section.
    const dotted = inPage(page, 'app-contacts', '.contact:has(.online-dot)');
    await expect(labels(dotted)).toHaveText(NINE.slice(0, 5));

    // Narrowed to the "Other" section only, the header still says 5.
    await searchFor(page, 'app-contacts', 'kenji');
    await expect(contacts).toHaveCount(1);
    await expect(list.locator('ion-list-header').first()).toHaveText('Online (5)');
  });

  test('search narrows step by step; only an empty text brings all back', async ({ page }) => {
    await openApp(page, '/#/contacts');
    const contacts = inPage(page, 'app-contacts', '.contact');
    await searchFor(page, 'app-contacts', 'a');
    // A plain "a" is in seven of the nine names; Inés Robles Cortés and Oliver Lindqvist have
    // none.
    await expect(contacts).toHaveCount(7);
    await searchFor(page, 'app-contacts', 'ab');
    await expect(contacts).toHaveCount(3);
    await expect(labels(contacts)).toHaveText([
      'Gabriel Okafor',
      'Kenji Watanabe',
      'Sofía Abad Marín',
    ]);
    await searchFor(page, 'app-contacts', 'a');
    // Still three and not seven: the shorter text searches what "ab" left over.
    await expect(contacts).toHaveCount(3);
    await searchFor(page, 'app-contacts', 'NADAL');
    // Lucía Ferrer Nadal would match, but she dropped out at "ab". Once blanks have restored the
    // list, the same text finds her, which also shows that case is ignored.
    await expect(contacts).toHaveCount(0);
    await searchFor(page, 'app-contacts', '   ');
    await expect(contacts).toHaveCount(9);
    await searchFor(page, 'app-contacts', 'NADAL');
    await expect(labels(contacts)).toHaveText(['Lucía Ferrer Nadal']);
  });

  test('a deleted contact comes back when the search is emptied', async ({ page }) => {
    await openApp(page, '/#/contacts');
    const contacts = inPage(page, 'app-contacts', '.contact');
    // Found by id and not by position, so that after the deletion the locator cannot slip to the
    // row that moves up.
    const marta = inPage(page, 'app-contacts', '.contact[data-id="U000003"]');
    await slideOpen(page, marta);
    await marta.getByText('Delete').click();
    await expect(contacts).toHaveCount(8);
    await expect(marta).toHaveCount(0);

    // The bar is already empty, so a text goes in first to make clearing it a real change.
    await searchFor(page, 'app-contacts', 'x');
    await searchFor(page, 'app-contacts', '');
    await expect(contacts).toHaveCount(9);
    // The deletion took the row from the list on show only; the restored list has all nine in
    // their old order.
    await expect(labels(contacts)).toHaveText(NINE);
  });

  for (const [button, route] of [
    ['Información', 'preferences'],
    ['Chatear', 'conversation'],
  ]) {
    test(`the row's "${button}" button opens ${route}`, async ({ page }) => {
      await openApp(page, '/#/contacts');
      const kenji = inPage(page, 'app-contacts', '.contact[data-id="U000004"]');
      await kenji.getByRole('button', { name: button }).click();
      await expect(page).toHaveURL(new RegExp(`#/${route}$`));
    });
  }
});

test.describe('groups', () => {
  test('cards show name, member count without the owner, owner first', async ({ page }) => {
    await openApp(page, '/#/groups');
    const cards = inPage(page, 'app-groups', 'ion-card.group');
    await expect(cards).toHaveCount(4);
    const first = inPage(page, 'app-groups', 'ion-card[data-id="G000001"]');
    await expect(first.locator('.members')).toHaveText('5 mins ago - members 2');
    // Two members and the owner make three faces, although the text counts 2.
    await expect(first.locator('.face img')).toHaveCount(3);
    await expect(first.locator('.face.owner img')).toHaveAttribute(
      'alt',
      'Lucía Ferrer Nadal (Owner)',
    );
    await expect(inPage(page, 'app-groups', 'ion-card[data-id="G000003"] .members')).toHaveText(
      '5 mins ago - members 6',
    );
  });

  test('closing the search keeps the narrowed list; an empty text restores all', async ({
    page,
  }) => {
    await openApp(page, '/#/groups');
    const cards = inPage(page, 'app-groups', 'ion-card.group');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await searchFor(page, 'app-groups', 'CLUB');
    await expect(cards).toHaveCount(1);
    await page.getByRole('button', { name: 'Cerrar búsqueda' }).click();
    await expect(inPage(page, 'app-groups', 'ion-title')).toHaveText('Groups');
    await expect(cards).toHaveCount(1);
    await expect(cards.locator('.name')).toHaveText('Book Club');

    await page.getByRole('button', { name: 'Buscar' }).click();
    await searchFor(page, 'app-groups', 'o');
    // Book Club contains an "o" and was the one card left, so the count stays 1 after reopening
    // the search.
    await expect(cards).toHaveCount(1);
    await searchFor(page, 'app-groups', ' ');
    await expect(cards).toHaveCount(4);
  });

  test('the action sheet edits the group itself: renaming and removing show on the card', async ({
    page,
  }) => {
    await openApp(page, '/#/groups');
    const card = inPage(page, 'app-groups', 'ion-card[data-id="G000002"]');
    await card.getByRole('button', { name: 'Más opciones' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Book Club ...');
    await expect(sheet.locator('button')).toHaveText([
      'Invite Friends',
      'Leave Group',
      'Group Settings',
      'Edit Group ...',
      'Cancel',
    ]);
    await sheet.getByRole('button', { name: 'Edit Group ...' }).click();

    await expect(page).toHaveURL(/#\/group$/);
    await expect(inPage(page, 'app-group', 'ion-title')).toHaveText('Book Club');
    const members = inPage(page, 'app-group', '.member');
    await expect(labels(members)).toHaveText([
      'Gabriel Okafor (Owner)',
      'Kenji Watanabe',
      'Tomás Vidal Prieto',
      'Elena Quiroga Campos',
      'Amara Nwosu',
    ]);
    const field = inPage(page, 'app-group', 'ion-input input');
    await field.fill('Book Club Madrid');
    // The title follows the field while typing, before anything is saved or left.
    await expect(inPage(page, 'app-group', 'ion-title')).toHaveText('Book Club Madrid');
    await slideOpen(page, members.nth(2));
    await members.nth(2).getByText('Delete').click();
    await expect(members).toHaveCount(4);
    // Tomás was at index 2; with him gone, Elena moves up from index 3.
    await expect(members.nth(2)).toContainText('Elena Quiroga Campos');

    await inPage(page, 'app-group', 'ion-back-button').click();
    await expect(page).toHaveURL(/#\/groups$/);
    await expect(card.locator('.name')).toHaveText('Book Club Madrid');
    // Five rows less one leaves four, and the owner is not counted, hence 3.
    await expect(card.locator('.members')).toHaveText('5 mins ago - members 3');
  });

  test('a card opens the conversation with the group', async ({ page }) => {
    await openApp(page, '/#/groups');
    await inPage(page, 'app-groups', 'ion-card[data-id="G000004"] .card-body').click();
    await expect(page).toHaveURL(/#\/conversation$/);
  });

  test('a new group is owned by the user, has no members and no back button at its address', async ({
    page,
  }) => {
    await openApp(page, '/#/group');
    await expect(inPage(page, 'app-group', 'ion-title')).toHaveText('New Group');
    // The one row is the owner, so the group has no other members yet.
    await expect(labels(inPage(page, 'app-group', '.member'))).toHaveText([
      'Elena Quiroga Campos (Owner)',
    ]);
    await expect(inPage(page, 'app-group', 'ion-input input')).toHaveAttribute(
      'placeholder',
      'Group Name',
    );
    await expect(inPage(page, 'app-group', 'ion-back-button')).toBeHidden();
    await inPage(page, 'app-group', 'ion-input input').fill('Viaje');
    // Unlike an existing group, a new one keeps its fixed title whatever name is typed.
    await expect(inPage(page, 'app-group', 'ion-title')).toHaveText('New Group');
  });

  test('the contact page is an empty page titled "contact"', async ({ page }) => {
    await openApp(page, '/#/contact');
    await expect(inPage(page, 'app-contact', 'ion-title')).toHaveText('contact');
  });
});

const PICKER = 'app-startchat';

/** The picker's result rows, by contact id. */
function resultIds(page: Page, scope = PICKER): Promise<(string | null)[]> {
  // evaluateAll does not wait for rows and gives an empty list if there are none yet, so callers
  // poll this function.
  return page
    .locator(`${scope} .result`)
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-id')));
}

/** Ticks or unticks one result row's checkbox. */
async function tick(page: Page, name: string, scope = PICKER): Promise<void> {
  await page.locator(`${scope} ion-checkbox[aria-label="${name}"]`).click();
}

/**
 * Opens the picker the way another page does, as a modal whose dismissal data the test keeps. No
 * control of the app opens it, so the test uses Ionic's own elements: the class comes from the
 * picker opened at its address, the Angular framework delegate from the root stack.
 */
async function openPickerAsModal(page: Page): Promise<void> {
  await openApp(page, '/#/startchat');
  await page.evaluate(async () => {
    type Element = HTMLElement & Record<string, unknown>;
    // The root stack's active page is the picker just opened, which gives access to its component
    // class without importing it.
    const nav = document.querySelector('app-root ion-nav') as Element & {
      getActive(): Promise<{ component: unknown }>;
    };
    // The app defines the element once its first page is drawn, ahead of its first modal.
    await customElements.whenDefined('ion-modal');
    const modal = document.createElement('ion-modal') as Element & {
      present(): Promise<void>;
      onWillDismiss(): Promise<{ data?: { contacts: { id: string }[] } }>;
    };
    modal.component = (await nav.getActive()).component;
    // Without the delegate Ionic could not create an Angular component inside the modal.
    modal.delegate = nav.delegate;
    document.querySelector('ion-app')?.appendChild(modal);
    // Registered before the modal is presented, and kept on window because the test reads it in a
    // later call. Contacts are cut down to their ids so that plain data crosses from the page to
    // the test. Dismissal without data becomes null, which stays distinct from an empty list of
    // picks.
    (window as unknown as Record<string, unknown>)['pickerResult'] = modal
      .onWillDismiss()
      .then(({ data }) => (data ? { contacts: data.contacts.map((contact) => contact.id) } : null));
    await modal.present();
  });
  // The picker opened at its address is still underneath, so the modal's copy needs the
  // "ion-modal" prefix here and in the tests.
  await expect(page.locator(`ion-modal ${PICKER}`)).toBeVisible();
}

function pickerResult(page: Page): Promise<{ contacts: string[] } | null> {
  // evaluate waits for the stored promise, so this returns only once the modal is being dismissed.
  return page.evaluate(
    () =>
      (window as unknown as Record<string, Promise<{ contacts: string[] } | null>>)['pickerResult'],
  );
}

test.describe('start-chat picker', () => {
  test('a tick shows its chip 100 ms later, in ticking order, and it outlives the search', async ({
    page,
  }) => {
    await page.clock.install();
    await openApp(page, '/#/startchat');
    const chips = page.locator(`${PICKER} ion-chip`);
    await searchFor(page, PICKER, 'a');
    await page.clock.runFor(20);
    // First names with a plain "a" match; Tomás is missing because "á" does not count as "a".
    await expect
      .poll(() => resultIds(page))
      .toEqual(['U000001', 'U000002', 'U000003', 'U000008', 'U000009']);

    await tick(page, 'Marta Ibáñez Soler');
    // 60 ms is short of the 100 ms delay; the second 60 ms brings the total to 120 and the chip
    // appears.
    await page.clock.runFor(60);
    await expect(chips).toHaveCount(0);
    await page.clock.runFor(60);
    await expect(chips).toHaveText(['Marta Ibáñez Soler']);
    await tick(page, 'Lucía Ferrer Nadal');
    await page.clock.runFor(120);
    // Marta (U000003) stays ahead of Lucía (U000001), so the chips follow the ticks and not the
    // ids or the result order.
    await expect(chips).toHaveText(['Marta Ibáñez Soler', 'Lucía Ferrer Nadal']);

    // Marta drops out of the results; her chip stays.
    await searchFor(page, PICKER, 'lu');
    await page.clock.runFor(20);
    await expect.poll(() => resultIds(page)).toEqual(['U000001']);
    await expect(chips).toHaveText(['Marta Ibáñez Soler', 'Lucía Ferrer Nadal']);
    await tick(page, 'Lucía Ferrer Nadal');
    // Unticking is delayed as well: both chips are there after 20 ms, and one is gone after 120
    // ms.
    await page.clock.runFor(20);
    await expect(chips).toHaveCount(2);
    await page.clock.runFor(100);
    await expect(chips).toHaveText(['Marta Ibáñez Soler']);
  });

  test('searches first names only, from the store, and never offers the user', async ({ page }) => {
    await openApp(page, '/#/startchat');
    const list = page.locator(`${PICKER} ion-list`);
    // A surname, the user's own first name and blanks: each must leave the page without a result
    // list.
    for (const text of ['abad', 'elena', '   ']) {
      await searchFor(page, PICKER, text);
      await expect(list).toHaveCount(0);
    }
    await searchFor(page, PICKER, 'E');
    await expect(page.locator(`${PICKER} .result`)).toHaveCount(3);
    // Gabriel, Kenji and Oliver. Case is ignored but accents are not, so Inés is not among them.
    await expect.poll(() => resultIds(page)).toEqual(['U000002', 'U000004', 'U000010']);
  });

  test('"Start Conversation" hands back the picks in ticking order, or an empty list', async ({
    page,
  }) => {
    await openPickerAsModal(page);
    await page
      .locator(`ion-modal ${PICKER}`)
      .getByRole('button', { name: 'Start Conversation' })
      .click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Confirming without a tick gives an empty list, not null.
    expect(await pickerResult(page)).toEqual({ contacts: [] });

    await openPickerAsModal(page);
    const scope = `ion-modal ${PICKER}`;
    await searchFor(page, scope, 'o');
    await tick(page, 'Sofía Abad Marín', scope);
    await tick(page, 'Tomás Vidal Prieto', scope);
    await expect(page.locator(`${scope} ion-chip`)).toHaveCount(2);
    await page.locator(scope).getByRole('button', { name: 'Start Conversation' }).click();
    // Sofía was ticked before Tomás, so U000009 comes ahead of U000006.
    expect(await pickerResult(page)).toEqual({ contacts: ['U000009', 'U000006'] });
  });

  test('the close button hands back nothing and clears only the marks shown', async ({ page }) => {
    await openPickerAsModal(page);
    const scope = `ion-modal ${PICKER}`;
    await searchFor(page, scope, 'mar');
    await tick(page, 'Marta Ibáñez Soler', scope);
    // The second search takes Marta's row off the screen while her tick remains, which sets up the
    // difference checked at the end.
    await searchFor(page, scope, 'gab');
    await tick(page, 'Gabriel Okafor', scope);
    await expect(page.locator(`${scope} ion-chip`)).toHaveCount(2);
    await page.locator(scope).getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Both picks had chips, yet closing passes none of them on.
    expect(await pickerResult(page)).toBeNull();

    // The store's records keep Marta's mark (not shown when leaving) but not Gabriel's.
    const root = 'app-root > ion-app > ion-nav > app-startchat';
    // The child selectors in root lead to the picker opened at the address, not one in a modal.
    // Its "a" search lists both Marta and Gabriel, and their boxes show the marks left behind by
    // the modal's picker.
    await searchFor(page, root, 'a');
    await expect(
      page.locator(`${root} ion-checkbox[aria-label="Marta Ibáñez Soler"]`),
    ).toHaveJSProperty('checked', true);
    await expect(
      page.locator(`${root} ion-checkbox[aria-label="Gabriel Okafor"]`),
    ).toHaveJSProperty('checked', false);
  });
});
