import { createRoot } from 'react-dom/client';
import { L } from '../../core/l10n/l10n';
import '../../styles/index.css';
import { KitGallery } from './KitGallery';

L.init(new URLSearchParams(location.search).get('lang') === 'ru' ? 'ru' : 'en');
const root = document.getElementById('gallery');
if (root) createRoot(root).render(<KitGallery />);
