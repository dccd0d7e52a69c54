import { useEffect, type JSX, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useListenable, useOnDemand } from './hooks';
import { appNavigator, ModalSlot, type AppNavigator } from './navigator';
import { ChangeNotifier, type ValueNotifier } from './notifier';
import { onDemand } from './on_demand';

// Fallback for dropping a closed modal when its exit transition never reports the end.
const EXIT_FALLBACK_MS = 1000;
// How long after the finger lifts the click the browser makes of that release may still arrive.
const RELEASE_GUARD_MS = 400;

export interface ModalItem {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly transparent: boolean;
  readonly aboveKeyboard: boolean;
  /** The sheet's largest height as a fraction of the page's. */
  readonly maxHeight: number | undefined;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly close: (value?: unknown) => void;
  /** Its place in the navigator's stack, where it draws. */
  readonly slot: ModalSlot;
  /** Back, Escape or a tap outside; refused while the modal is not dismissible. */
  readonly dismiss: () => void;
  open: boolean;
}

class ModalStack extends ChangeNotifier {
  private _items: readonly ModalItem[] = [];
  private _nextId = 1;

  get items(): readonly ModalItem[] {
    return this._items;
  }

  nextId(): number {
    return this._nextId++;
  }

  add(item: ModalItem): void {
    this._items = [...this._items, item];
    this.notifyListeners();
  }

  changed(): void {
    this._items = [...this._items];
    this.notifyListeners();
  }

  remove(item: ModalItem): void {
    if (!this._items.includes(item)) return;
    this._items = this._items.filter((i) => i !== item);
    item.slot.release();
    this.notifyListeners();
  }
}

const modals = new ModalStack();

// A modal opened while a finger is down (by a long press) opens under that finger, and the click the browser
// makes of its release would land on the modal: on the backdrop, closing it at once, or on an entry, running
// it. So the release of a press that began before the modal is not passed on as a click.
const pressedPointers = new Set<number>();
let guardingRelease = false;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function endReleaseGuard(): void {
  guardingRelease = false;
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
}

/** Follows the presses on the page and holds back the release of one that a modal opened under. */
function watchPresses(): () => void {
  const onDown = (e: PointerEvent) => {
    endReleaseGuard();
    pressedPointers.add(e.pointerId);
  };
  const onUp = (e: PointerEvent) => {
    pressedPointers.delete(e.pointerId);
    if (guardingRelease && pressedPointers.size === 0) {
      clearTimeout(releaseTimer);
      releaseTimer = setTimeout(endReleaseGuard, RELEASE_GUARD_MS);
    }
  };
  // Cancelling the touch's end keeps the browser from making mouse events and a click of it.
  const onTouchEnd = (e: TouchEvent) => {
    if (guardingRelease && e.cancelable) e.preventDefault();
  };
  // Only what a pointer made (detail 0 is a click from the keyboard or from code).
  const onMouse = (e: MouseEvent) => {
    if (!guardingRelease || e.detail === 0) return;
    e.preventDefault();
    e.stopPropagation();
  };
  const listeners = [
    ['pointerdown', onDown],
    ['pointerup', onUp],
    ['pointercancel', onUp],
    ['touchend', onTouchEnd],
    ['mousedown', onMouse],
    ['mouseup', onMouse],
    ['click', onMouse],
  ] as const;
  for (const [type, fn] of listeners) window.addEventListener(type, fn as EventListener, { capture: true });
  return () => {
    for (const [type, fn] of listeners)
      window.removeEventListener(type, fn as EventListener, { capture: true });
    pressedPointers.clear();
    endReleaseGuard();
  };
}

// The navigator whose Back presses close the modals (the app's; a test may point it elsewhere).
let backTarget: AppNavigator = appNavigator;

/** Which navigator's Back closes dialogs and sheets (the app's navigator unless changed, for tests). */
export function setDialogNavigator(navigator: AppNavigator): void {
  backTarget = navigator;
}

interface ModalOptions {
  transparent?: boolean;
  aboveKeyboard?: boolean;
  maxHeight?: number;
  dismissible?: ValueNotifier<boolean>;
}

function openModal<T>(
  kind: ModalItem['kind'],
  render: (close: (value?: T) => void) => ReactNode,
  opts: ModalOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let unregister: () => void = () => {};
    const slot = new ModalSlot();
    const registerBack = () => {
      unregister = backTarget.registerModal(
        () => {
          // Back has used up this entry; a modal that stays needs a new one for the next Back.
          if (opts.dismissible?.value === false) registerBack();
          else item.close(undefined);
        },
        () => item.close(undefined),
        slot,
      );
    };
    const item: ModalItem = {
      id: modals.nextId(),
      kind,
      transparent: opts.transparent === true,
      aboveKeyboard: opts.aboveKeyboard === true,
      maxHeight: opts.maxHeight,
      slot,
      render: render as ModalItem['render'],
      dismiss: () => {
        if (opts.dismissible?.value !== false) item.close(undefined);
      },
      open: true,
      close: (value?: unknown) => {
        if (!item.open) return;
        item.open = false;
        // Give the Back entry up before anything else runs (the caller may navigate right after).
        unregister();
        modals.changed();
        setTimeout(() => modals.remove(item), EXIT_FALLBACK_MS);
        resolve(value as T | undefined);
      },
    };
    registerBack();
    if (pressedPointers.size > 0) guardingRelease = true;
    modals.add(item);
  });
}

/**
 * A modal dialog; resolves with the value given to `close`, undefined on dismissal (backdrop, Escape, Back);
 * while `dismissible` holds false, only `close` ends it.
 */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts?: Pick<ModalOptions, 'dismissible'>,
): Promise<T | undefined> {
  return openModal<T>('dialog', render, opts);
}

/**
 * A modal bottom sheet; `transparent` leaves the paper clear so the content draws its own panel;
 * `aboveKeyboard` keeps a sheet with text fields above the on-screen keyboard, its body scrolling;
 * `maxHeight` caps the sheet at that fraction of the page's height; while `dismissible` holds false, Back,
 * Escape and a tap outside leave the sheet open (only `close` ends it).
 */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  opts?: ModalOptions,
): Promise<T | undefined> {
  return openModal<T>('sheet', render, opts);
}

function ConfirmDialog(props: {
  title: string | undefined;
  content: string;
  confirmText: string;
  cancelText: string;
  danger: boolean;
  close: (value?: boolean) => void;
}): JSX.Element {
  // The dialog names itself after its DialogTitle.
  return (
    <>
      {props.title !== undefined && <DialogTitle>{props.title}</DialogTitle>}
      <DialogContent>
        {/* Line breaks in the text are kept. */}
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{props.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(false)} sx={{ color: 'text.secondary' }}>
          {props.cancelText}
        </Button>
        <Button onClick={() => props.close(true)} color={props.danger ? 'error' : 'primary'}>
          {props.confirmText}
        </Button>
      </DialogActions>
    </>
  );
}

/** A confirmation: the action button answers true; "取消" and any dismissal answer false. */
export function showConfirm(opts: {
  /** Absent: the dialog shows its text alone. */
  title?: string;
  content: string;
  confirmText: string;
  cancelText?: string;
  danger?: boolean;
}): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <ConfirmDialog
      title={opts.title}
      content={opts.content}
      confirmText={opts.confirmText}
      cancelText={opts.cancelText ?? '取消'}
      danger={opts.danger === true}
      close={close}
    />
  )).then((answer) => answer === true);
}

// Dialog and Drawer arrive with the first modal (or the prefetch after start-up), not with the first screen.
export const modalViewCode = onDemand(() => import('./modal_views'));

/** Draws the open dialogs and sheets, later ones above; render once at the root. */
export function DialogHost(): JSX.Element | null {
  useListenable(modals);
  useEffect(watchPresses, []);
  const views = useOnDemand(modalViewCode, modals.items.length > 0);
  if (!views) return null;
  const { ModalView } = views;
  // Without a router (a dialog alone) a modal draws over the document, not in a slot among the pages.
  const inSlot = backTarget.overlay !== null;
  return (
    <>
      {modals.items.map((item) => (
        <ModalView key={item.id} item={item} inSlot={inSlot} onExited={() => modals.remove(item)} />
      ))}
    </>
  );
}
