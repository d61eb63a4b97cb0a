import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div>栖禾面签</div>);
