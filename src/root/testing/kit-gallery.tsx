/*
 * Starts the app over the in-memory platform, in Russian for `?lang=ru` and otherwise in English,
 * and draws KitGallery once start-up resolves; a page without the `gallery` element starts
 * nothing.
 */
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import '../../styles/index.css';
import { startApp } from '../startup';
import { KitGallery } from './KitGallery';
import { memoryPlatform } from '../../app/testing/memoryPlatform';

const lang = new URLSearchParams(location.search).get('lang') === 'ru' ? 'ru' : 'en';
const root = document.getElementById('gallery');
if (root) {
  void startApp(memoryPlatform({ locale: lang })).then((app) =>
    createRoot(root).render(
      <StrictMode>
        <KitGallery app={app} />
      </StrictMode>,
    ),
  );
}
