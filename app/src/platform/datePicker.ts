export interface DatePicker {
  /** A calendar day between min and max (at 00:00 local time), or null when cancelled. */
  pickDate(opts: { initial: Date; min: Date; max: Date }): Promise<Date | null>;
}

/** yyyy-MM-dd of the local calendar day, as date inputs read and write it. */
export function toDateInputValue(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local midnight of a yyyy-MM-dd value; null for anything else. */
export function fromDateInputValue(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d : null;
}

/**
 * The platform's own picker behind an <input type="date">: Chromium shows its calendar and the
 * Android WebView its native date dialog, so this one adapter serves the web and Capacitor.
 * Must run inside the tap's handler (showPicker needs the user's gesture).
 */
export function createNativeDatePicker(doc: Document = document): DatePicker {
  // Chromium signals no dismissal of a date picker: a pick left open ends as cancelled when the next one starts.
  let abandon: (() => void) | null = null;
  return {
    pickDate({ initial, min, max }) {
      abandon?.();
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'date';
        input.min = toDateInputValue(min);
        input.max = toDateInputValue(max);
        input.value = toDateInputValue(initial);
        input.dataset.datePicker = '';
        // Rendered but invisible: showPicker refuses elements that are not rendered.
        input.style.cssText = 'position:fixed;bottom:0;left:0;width:1px;height:1px;opacity:0;border:0;padding:0';
        let done = false;
        const finish = (d: Date | null) => {
          if (done) return;
          done = true;
          abandon = null;
          input.remove();
          resolve(d);
        };
        abandon = () => finish(null);
        input.addEventListener('change', () => {
          const d = fromDateInputValue(input.value);
          finish(d && d >= startOfDay(min) && d <= startOfDay(max) ? d : null);
        });
        input.addEventListener('cancel', () => finish(null));
        doc.body.append(input);
        try {
          input.showPicker();
        } catch {
          input.focus();
          input.click();
        }
      });
    },
  } satisfies DatePicker;
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}
