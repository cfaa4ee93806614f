// A map whose street tiles cannot be had (no network, or the tile server refuses) says so inside its
// box: the markers still stand on a plain ground instead of an unexplained grey box. Shared by every
// map of the console; each says in its own words what is still shown.
import type L from 'leaflet';

const NOTE = 'lmap-notiles';

/** Watches a map's tile layer: the first failing tile writes the note, the first loaded one takes it away. */
export function watchTiles(tiles: L.TileLayer, box: HTMLElement, text: () => string): void {
  let loaded = false;
  tiles.on('tileload', () => {
    loaded = true;
    box.classList.remove('is-notiles');
    box.querySelector('.' + NOTE)?.remove();
  });
  tiles.on('tileerror', () => {
    if (loaded || box.querySelector('.' + NOTE)) return;
    box.classList.add('is-notiles');
    const note = document.createElement('p');
    note.className = NOTE;
    note.setAttribute('role', 'status');
    note.dir = 'auto';
    note.textContent = text();
    box.appendChild(note);
  });
}

/** A kept map's note in the current words (the language may have changed since it was written). */
export function retellTiles(box: HTMLElement, text: () => string): void {
  const note = box.querySelector('.' + NOTE);
  if (note && note.textContent !== text()) note.textContent = text();
}
