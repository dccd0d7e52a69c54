import { type ReactNode } from 'react';
import { Box } from '@mui/material';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import {
  closestCenter,
  DndContext,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type PointerSensorOptions,
} from '@dnd-kit/core';
import { SortableContext, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { PointerEvent as ReactPointerEvent, TouchEvent as ReactTouchEvent } from 'react';
import { AppColors } from '../config/theme';

const LONG_PRESS_MS = 500;
const LONG_PRESS_TOLERANCE_PX = 8;
// On the grip of a list dragged by its grips alone, a finger held this long starts the drag.
const GRIP_HOLD_MS = 250;
const FOOTER_ID = 'footer';
const GRIP_ATTRIBUTE = 'data-drag-grip';

function onGrip(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${GRIP_ATTRIBUTE}]`) !== null;
}

/** The grip starts a drag at once, by mouse, pen or finger. */
class GripSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent: event }: ReactPointerEvent, { onActivation }: PointerSensorOptions) => {
        if (!event.isPrimary || event.button !== 0 || !onGrip(event.target)) return false;
        onActivation?.({ event });
        return true;
      },
    },
  ];
}

/** For lists dragged by their grips alone: the grip starts a drag at once by mouse or pen. */
class PointerGripSensor extends PointerSensor {
  static override activators = [
    {
      eventName: 'onPointerDown' as const,
      handler: ({ nativeEvent: event }: ReactPointerEvent, { onActivation }: PointerSensorOptions) => {
        if (
          event.pointerType === 'touch' ||
          !event.isPrimary ||
          event.button !== 0 ||
          !onGrip(event.target)
        ) {
          return false;
        }
        onActivation?.({ event });
        return true;
      },
    },
  ];
}

/** For lists dragged by their grips alone: a finger held on the grip starts a drag. */
class TouchGripSensor extends TouchSensor {
  static override activators = [
    {
      eventName: 'onTouchStart' as const,
      handler: ({ nativeEvent: event }: ReactTouchEvent, { onActivation }: PointerSensorOptions) => {
        if (event.touches.length > 1 || !onGrip(event.target)) return false;
        onActivation?.({ event });
        return true;
      },
    },
  ];
}

/**
 * The gap a drop lands in, counted over the rows before the dragged one was taken out, from the index of
 * the row it ends over: below that row when moving down.
 */
export function dropGap(from: number, overIndex: number): number {
  return overIndex > from ? overIndex + 1 : overIndex;
}

/** A finger held on the rest of a row starts a drag once the long-press time has passed. */
class HoldSensor extends TouchSensor {
  static override activators = [
    {
      eventName: 'onTouchStart' as const,
      handler: ({ nativeEvent: event }: ReactTouchEvent, { onActivation }: PointerSensorOptions) => {
        if (event.touches.length > 1 || onGrip(event.target)) return false;
        onActivation?.({ event });
        return true;
      },
    },
  ];
}

/** The drag handle a row puts at its end. */
export function DragGrip() {
  return (
    <Box
      {...{ [GRIP_ATTRIBUTE]: '' }}
      aria-label="拖动排序"
      sx={{
        display: 'flex',
        alignItems: 'center',
        p: '6px',
        mr: '-6px',
        color: AppColors.textTertiary,
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      <DragIndicatorIcon />
    </Box>
  );
}

function SortableRow({ id, disabled, children }: { id: string; disabled: boolean; children: ReactNode }) {
  const { setNodeRef, listeners, transform, transition, isDragging } = useSortable({
    id,
    disabled: { draggable: disabled, droppable: false },
  });
  return (
    <Box
      ref={setNodeRef}
      {...(disabled ? {} : listeners)}
      // A held finger belongs to the drag, not to the browser's text selection or context menu.
      onContextMenu={disabled ? undefined : (e) => e.preventDefault()}
      sx={{
        position: 'relative',
        zIndex: isDragging ? 1 : 'auto',
        transform: CSS.Translate.toString(transform),
        transition,
        boxShadow: isDragging ? '0 4px 16px rgba(0, 0, 0, 0.18)' : 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * A list whose rows are dragged into a new order: by their `DragGrip` at once, or by a long press on the row.
 * With `gripOnly` only the grip drags (a finger held on it briefly), leaving a long press on the row to the
 * row. The footer is the last row (it is not dragged). A drop reports (from, to) over all rows, the footer at
 * `keys.length`, `to` being the row before which the dragged one lands; `onDragging` tells when a drag runs.
 */
export function ReorderableList(props: {
  keys: readonly string[];
  row: (index: number) => ReactNode;
  footer: ReactNode;
  onMove: (from: number, to: number) => void;
  onDragging?: (dragging: boolean) => void;
  gripOnly?: boolean;
}) {
  const { keys, row, footer, onMove, onDragging, gripOnly = false } = props;
  const grip = useSensor(GripSensor);
  const hold = useSensor(HoldSensor, {
    activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_TOLERANCE_PX },
  });
  const pointerGrip = useSensor(PointerGripSensor);
  const touchGrip = useSensor(TouchGripSensor, {
    activationConstraint: { delay: GRIP_HOLD_MS, tolerance: LONG_PRESS_TOLERANCE_PX },
  });
  const sensors = useSensors(...(gripOnly ? [pointerGrip, touchGrip] : [grip, hold]));
  const ids = [...keys.map((key) => 'row:' + key), FOOTER_ID];

  function onDragEnd({ active, over }: DragEndEvent) {
    onDragging?.(false);
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const overIndex = ids.indexOf(String(over.id));
    if (from < 0 || overIndex < 0) return;
    onMove(from, dropGap(from, overIndex));
  }

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={() => onDragging?.(true)}
      onDragCancel={() => onDragging?.(false)}
      onDragEnd={onDragEnd}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        {keys.map((key, index) => (
          <SortableRow key={key} id={'row:' + key} disabled={false}>
            {row(index)}
          </SortableRow>
        ))}
        <SortableRow id={FOOTER_ID} disabled>
          {footer}
        </SortableRow>
      </SortableContext>
    </DndContext>
  );
}
