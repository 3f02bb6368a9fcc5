import { type KeyboardEvent, useRef } from 'react';
import type { FeedTab } from './feed.ts';
import './FeedTabs.css';

type Key = FeedTab['key'];

const MOVES: Record<string, (at: number, count: number) => number> = {
  ArrowRight: (at, count) => (at + 1) % count,
  ArrowLeft: (at, count) => (at - 1 + count) % count,
  Home: () => 0,
  End: (_, count) => count - 1,
};

/**
 * The feed's tab strip: plain buttons, so the feed's first frame sets up no component of its own.
 * It scrolls sideways when large text makes the labels wider than the screen. The arrow keys move
 * the focus between tabs; Enter or a tap selects.
 */
export function FeedTabs({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly FeedTab[];
  selected: Key;
  onSelect(key: Key): void;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const buttons = () => Array.from(strip.current?.querySelectorAll<HTMLButtonElement>('[role="tab"]') ?? []);

  const choose = (key: Key, button: HTMLButtonElement) => {
    // Asked for on a tap only: the start measures nothing.
    button.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    if (key !== selected) onSelect(key);
  };

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    const move = MOVES[ev.key];
    const all = buttons();
    const at = all.indexOf(document.activeElement as HTMLButtonElement);
    if (!move || at < 0) return;
    ev.preventDefault();
    const next = all[move(at, all.length)]!;
    next.focus();
    next.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  };

  return (
    <div ref={strip} className="feed-tabs" role="tablist" onKeyDown={onKeyDown}>
      {tabs.map((t) => {
        const on = t.key === selected;
        return (
          <button
            key={t.key}
            type="button"
            role="tab"
            className="feed-tabs__tab"
            data-tab={t.key}
            aria-selected={on}
            tabIndex={on ? 0 : -1}
            onClick={(ev) => choose(t.key, ev.currentTarget)}
          >
            {t.label}
          </button>
        );
      })}
    </div>
  );
}
