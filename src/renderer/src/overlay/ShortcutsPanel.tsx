/*
 * Builds the list of keyboard shortcuts and shows it, either bare as ShortcutList or inside a
 * Sheet as ShortcutsPanel. Three builders turn the platform and the reported hotkey statuses into
 * rows of one shape, and Rows draws them. The fixed rows are marked registered because no status
 * is reported for them; the global ones carry the real result of registration.
 */
import { Fragment, type JSX } from 'react';
import {
  LOCAL_MOVE_ACCELERATOR,
  formatAccelerator,
  isMoveAction,
  type HotkeyStatus,
} from '../../../shared/hotkeys';
import { Sheet } from './Sheet';

export interface ShortcutRow {
  key: string;
  keys: string;
  description: string;
  /**
   * False makes Rows add the "Unavailable" text and the taken style.
   */
  registered: boolean;
}

/**
 * Empty on platforms other than Windows, which makes ShortcutList drop the whole group, heading
 * included.
 */
export function appStartRows(platform: string): ShortcutRow[] {
  if (platform !== 'win32') return [];
  return [
    {
      key: 'open-app',
      keys: formatAccelerator('Control+Alt+P', platform),
      description: 'Open Corvantis from anywhere in Windows (even when it is closed)',
      registered: true,
    },
  ];
}

export function localRows(platform: string): ShortcutRow[] {
  return [
    {
      key: 'ask-send',
      keys: formatAccelerator('Enter', platform),
      description: 'Send the question in the ask box',
      registered: true,
    },
    {
      key: 'ask-newline',
      keys: formatAccelerator('Shift+Enter', platform),
      description: 'New line in the ask box',
      registered: true,
    },
    { key: 'close-panel', keys: 'Esc', description: 'Close the Shortcuts panel', registered: true },
  ];
}

/** The global shortcuts as rows; the four move shortcuts share one row. */
export function buildRows(statuses: readonly HotkeyStatus[], platform: string): ShortcutRow[] {
  const rows: ShortcutRow[] = statuses
    .filter((status) => !isMoveAction(status.action))
    .map((status) => ({
      key: status.action,
      keys: formatAccelerator(status.accelerator, platform),
      description: status.description,
      registered: status.registered,
    }));
  // The move shortcuts were left out above and are added back as one row at the end. Without any
  // move status, no such row appears.
  const moves = statuses.filter((status) => isMoveAction(status.action));
  const first = moves[0];
  if (first) {
    // The first move shortcut stands for all of them, so they are expected to share their
    // modifiers: "Control+Alt+Left" becomes "Control+Alt+Arrows". An accelerator not ending in a
    // plus sign and a direction stays as it is.
    const arrows = first.accelerator.replace(/\+(Up|Down|Left|Right)$/, '+Arrows');
    rows.push({
      key: 'move',
      keys: formatAccelerator(arrows, platform),
      description: `Move overlay 20px (${formatAccelerator(LOCAL_MOVE_ACCELERATOR, platform)} while the overlay is focused)`,
      registered: moves.every((status) => status.registered),
    });
  }
  return rows;
}

function Rows({ rows }: { rows: readonly ShortcutRow[] }): JSX.Element {
  return (
    <ul className="shortcut-rows">
      {rows.map((row) => (
        <li key={row.key} className={`shortcut-row${row.registered ? '' : ' shortcut-row--taken'}`}>
          <kbd className="key-cap shortcut-row__keys">{row.keys}</kbd>
          <span className="shortcut-row__text">
            {row.description}
            {row.registered ? null : (
              <span className="shortcut-row__taken">
                Unavailable: another app is using this shortcut.
              </span>
            )}
          </span>
        </li>
      ))}
    </ul>
  );
}

export function ShortcutList({
  statuses,
  platform,
}: {
  statuses: readonly HotkeyStatus[] | null;
  platform: string;
}): JSX.Element {
  // Null means the statuses have not arrived yet; an empty array is a real answer and goes on to
  // draw the groups.
  if (statuses === null) return <p className="muted">Loading…</p>;
  // Where the shell cannot take keys from other programs, its note says so and the heading does
  // not promise "anywhere".
  const note = statuses.find((status) => status.note)?.note ?? null;
  // Titles double as React keys below, so they must stay distinct. The filter matches the first
  // group by its title text, so renaming that group means changing both places.
  const groups = [
    { title: 'Open the app', rows: appStartRows(platform), note: null },
    {
      title: note ? 'While the overlay page has the keyboard' : 'Anywhere, while the app runs',
      rows: buildRows(statuses, platform),
      note,
    },
    { title: 'Inside the overlay', rows: localRows(platform), note: null },
  ].filter((group) => group.title !== 'Open the app' || group.rows.length > 0);
  return (
    <div className="shortcut-list">
      {groups.map((group) => (
        <Fragment key={group.title}>
          <h3 className="shortcut-list__group">{group.title}</h3>
          {group.note ? <p className="shortcut-list__note">{group.note}</p> : null}
          <Rows rows={group.rows} />
        </Fragment>
      ))}
    </div>
  );
}

export function ShortcutsPanel({
  statuses,
  platform,
  onClose,
}: {
  statuses: readonly HotkeyStatus[] | null;
  platform: string;
  onClose: () => void;
}): JSX.Element {
  return (
    <Sheet title="Keyboard shortcuts" closeName="Close shortcuts" onClose={onClose}>
      <ShortcutList statuses={statuses} platform={platform} />
    </Sheet>
  );
}
