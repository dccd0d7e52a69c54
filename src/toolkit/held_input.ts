// A page the build drew ahead takes input before the app's code has arrived. Typing goes into its fields as
// the browser does it; taps and sent forms are held by the page's boot script, which marks the fields typed
// into. Once the app has hydrated the page, it is told of all of it, in order.

/** The attribute of the root that names the page drawn ahead into it, until the app has taken it over. */
export const FIRST_SCREEN_ATTRIBUTE = 'data-first-screen';

/** Marks a field typed into while its page was drawn ahead and its text not yet the app's. */
export const HELD_VALUE_ATTRIBUTE = 'data-held-value';

/** Where the boot script keeps the taps and sent forms it held, in order. */
export const HELD_EVENTS_GLOBAL = '__velmoraHeldEvents';

/** The held events, taken: a second call finds none. */
function takeHeldEvents(): Event[] {
  return (window as unknown as Record<string, Event[] | undefined>)[HELD_EVENTS_GLOBAL]?.splice(0) ?? [];
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Tells the app a field's text that the browser put there before the app had it. React rendered the field with
 * its own value and took the field's text as the one it knows, so it is set back first, then typed again.
 */
function retype(field: Field): void {
  const typed = field.value;
  const { selectionStart, selectionEnd } = field;
  field.value = field.defaultValue;
  Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value')?.set?.call(field, typed);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  if (selectionStart !== null && selectionEnd !== null) field.setSelectionRange(selectionStart, selectionEnd);
}

const nextTask = () => new Promise<void>((done) => setTimeout(done));

/**
 * Once the app has taken over `root`: the fields' texts, the focus, then each held tap or sent form, a task
 * apart so that each lands on what the one before it rendered. What the app has since dropped is skipped.
 */
export async function replayHeldInput(root: HTMLElement): Promise<void> {
  const held = takeHeldEvents();
  const fields = [...root.querySelectorAll<Field>('input, textarea')];
  for (const field of fields) {
    field.removeAttribute(HELD_VALUE_ATTRIBUTE);
    if (field.value !== field.defaultValue) retype(field);
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== root && root.contains(focused))
    focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
  for (const event of held) {
    await nextTask();
    const target = event.target;
    if (!(target instanceof Element) || !target.isConnected) continue;
    if (event.type === 'submit' && target instanceof HTMLFormElement) target.requestSubmit();
    else if (event instanceof MouseEvent) target.dispatchEvent(new MouseEvent(event.type, event));
  }
}
