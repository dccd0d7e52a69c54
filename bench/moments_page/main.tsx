// The yardstick of the moments benchmark: a plain virtual list of boxes as tall as the feed's cards.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

function Boxes() {
  const [heights, setHeights] = useState<number[] | null>(null);
  useEffect(() => {
    void fetch('./heights.json')
      .then((r) => r.json())
      .then((h: number[]) => setHeights(h));
  }, []);
  if (!heights) return null;
  return (
    <Virtuoso
      style={{ height: '100%' }}
      data={heights}
      itemContent={(i, h) => (
        <div data-box style={{ height: h, boxSizing: 'border-box', borderBottom: '2px solid #ddd' }}>
          {i}
        </div>
      )}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <div style={{ height: '100vh' }}>
    <Boxes />
  </div>,
);
