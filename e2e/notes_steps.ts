import type { Page } from 'playwright-core';
import { demoDesktopRelayTypes } from '../tools/relay-sim/device_store';
import { notesRelayTypes } from '../tools/relay-sim/notes_vault_answerers';
import { openTab, signIn } from './app_steps';
import { phone, startClient, type RelaySim } from './harness';

/** A desktop of the account that serves notes; answers its id. */
export function addNotesDesktop(sim: RelaySim, name = 'Notes Desktop', email = sim.demo.email): string {
  return String(
    sim.control.addDesktop(email, {
      name,
      relayTypes: [...demoDesktopRelayTypes, ...notesRelayTypes],
    })['id'],
  );
}

/** Stores the note in the desktop's vault, made and last changed at `iso`. */
export function putNote(
  sim: RelaySim,
  desktopId: string,
  note: { id: string; title: string; content: string; tags?: string[]; pinned?: boolean },
  iso = '2026-01-01T00:00:00.000Z',
): void {
  sim.control.notesVault(desktopId).notes.set(note.id, {
    tags: [],
    pinned: false,
    ...note,
    createdAt: iso,
    updatedAt: iso,
  });
}

/** Several desktops are online: the gate asks which one; the named one is chosen. */
export async function chooseDesktop(page: Page, name: string): Promise<void> {
  const gate = page.getByTestId('device-select-gate');
  await gate.waitFor();
  await gate
    .getByTestId('device-card')
    .filter({ hasText: name })
    .getByRole('button', { name: '连接这台电脑' })
    .click();
  await gate.waitFor({ state: 'detached' });
}

/** A phone signed in to the demo account, on the notes tab of the named desktop. */
export async function signedInOnNotes(sim: RelaySim, desktopName = 'Notes Desktop'): Promise<Page> {
  const client = await startClient(sim);
  const page = await phone();
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '笔记');
  await chooseDesktop(page, desktopName);
  return page;
}
