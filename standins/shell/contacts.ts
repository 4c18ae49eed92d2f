// Stand-in of the shell's address-book plugin (plugin "ZarmetoContacts"). A test scripts the answers of
// `pickContact` in order: a contact, a cancel (no contact) or a failure; an unscripted pick is a cancel.
import type { ShellBridge } from '../../core/shell.ts';

export type PickOutcome = { contact: Record<string, unknown> } | { cancel: true } | { error: string };

export interface ContactsStandin {
  pickContact(): Promise<{ contact?: Record<string, unknown> }>;
  control: {
    /** Queues the answers of the next picks. */
    script(...outcomes: PickOutcome[]): void;
    /** How many picks were asked for. */
    picks: number;
  };
}

export function createContacts(): ContactsStandin {
  const queue: PickOutcome[] = [];
  const control: ContactsStandin['control'] = {
    picks: 0,
    script: (...outcomes) => void queue.push(...outcomes),
  };
  return {
    control,
    pickContact() {
      control.picks++;
      const next = queue.shift() ?? { cancel: true };
      if ('error' in next) return Promise.reject(new Error(next.error));
      if ('contact' in next) return Promise.resolve({ contact: structuredClone(next.contact) });
      return Promise.resolve({});
    },
  };
}

/** Puts the plugin on the bridge as "ZarmetoContacts" and gives its test control. */
export function installContacts(bridge: ShellBridge): ContactsStandin['control'] {
  const plugin = createContacts();
  (bridge.plugins ??= {})['ZarmetoContacts'] = plugin;
  return plugin.control;
}
