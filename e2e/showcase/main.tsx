// Showcase of the UI kit for the end-to-end harness; not part of the app bundle.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import '../../app/common/style/app-kit.css';
import { createRoot } from 'react-dom/client';
import * as Kit from '../../app/common/widgets';
import { Showcase } from './showcase';

(window as unknown as { __kit: typeof Kit }).__kit = Kit;
createRoot(document.getElementById('root')!).render(<Showcase />);
