// The views of dialogs and sheets, fetched with the first one (see DialogHost).
import { useEffect, useState, type JSX } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ModalItem } from './dialogs';
import { useListenable } from './hooks';

// What a sheet kept above the keyboard leaves free above it, so it never covers the whole visible page.
const SHEET_TOP_GAP_PX = 48;

const transparentPaper = {
  backgroundColor: 'transparent',
  backgroundImage: 'none',
  boxShadow: 'none',
} as const;

interface VisibleArea {
  /** What the keyboard covers of the layout viewport's bottom, px. */
  bottomInset: number;
  height: number;
}

function visibleArea(): VisibleArea {
  const viewport = window.visualViewport;
  if (!viewport) return { bottomInset: 0, height: window.innerHeight };
  return {
    bottomInset: Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop),
    height: viewport.height,
  };
}

/**
 * The part of the page the keyboard leaves visible. The keyboard shrinks only the visual viewport, so a
 * sheet fixed to the layout viewport's bottom would sit under it.
 */
function useVisibleArea(enabled: boolean): VisibleArea | null {
  const [area, setArea] = useState<VisibleArea | null>(() => (enabled ? visibleArea() : null));
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!enabled || !viewport) return;
    const update = () => setArea(visibleArea());
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [enabled]);
  return area;
}

/** The height a sheet above the keyboard may take of the visible part. */
function sheetRoom(area: VisibleArea, fraction: number | undefined): number {
  const free = area.height - SHEET_TOP_GAP_PX;
  return fraction === undefined ? free : Math.min(free, fraction * area.height);
}

/** One open dialog or sheet; `inSlot`: it draws in its slot among the pages, which the router makes. */
export function ModalView(props: {
  item: ModalItem;
  inSlot: boolean;
  onExited: () => void;
}): JSX.Element | null {
  const { item, inSlot, onExited } = props;
  const area = useVisibleArea(item.kind === 'sheet' && item.aboveKeyboard);
  useListenable(item.slot);
  const dismiss = item.dismiss;
  // Until the router has made its slot, not drawn at all (moving a portal rebuilds its content).
  const container = item.slot.element;
  if (container === null && inSlot) return null;
  // A page opened above keeps the focus it takes: the modal below stops holding the focus in itself.
  const common = {
    open: item.open,
    onClose: dismiss,
    container: container ?? undefined,
    disableEnforceFocus: item.slot.covered,
    disableScrollLock: true,
  };
  if (item.kind === 'dialog') {
    return (
      <Dialog {...common} slotProps={{ transition: { onExited } }}>
        {item.render(item.close)}
      </Dialog>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      {...common}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            ...(item.transparent ? transparentPaper : undefined),
            ...(item.maxHeight !== undefined && {
              maxHeight: `${item.maxHeight * 100}%`,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
            }),
            ...(area && {
              bottom: `${area.bottomInset}px`,
              maxHeight: `${Math.max(0, sheetRoom(area, item.maxHeight))}px`,
              overflowY: 'auto',
              overscrollBehavior: 'contain',
            }),
          },
        },
      }}
    >
      {item.render(item.close)}
    </Drawer>
  );
}
