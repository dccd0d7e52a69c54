// The yardstick of the start-up benchmark: the smallest React page Vite builds.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button>ready</button>);
