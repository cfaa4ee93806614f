// Draws the console's embedded pictures (the seed menu's category images, the placeholder and the
// logo) on a headless Chromium canvas, writes them to shell/img/ as WebP files and regenerates
// core/assets.ts from them. Run: npx tsx scripts/make-images.ts
//
// Products keep their picture's data URL in every saved copy, and the page carries every one of them
// inline, so each image is held small: the browser paints it losslessly, libwebp (through sharp, at its
// slowest and best setting, without a colour profile) encodes it at a low quality that still looks
// right for a menu tile, stepping down until the file fits the byte budget.
//
// Chromium is taken from CHROMIUM_PATH, or else looked up on PATH.
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMAGE_NAMES } from '../core/image-names';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Largest size of one encoded image in bytes. */
export const MAX_BYTES = 8 * 1024;
const QUALITIES = [30, 25, 20];
/** The logo is also the source of the home-screen icons, so it keeps more of its detail. */
const LOGO_QUALITIES = [45, 40, 35];
/** Size of a menu tile as kept. */
const TILE_W = 160;
const TILE_H = 120;

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH names no file: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

// The painting code runs inside the page. It is kept as plain script text so that nothing the
// TypeScript loader adds to functions ends up in the browser.
const PAINTER = `
(() => {
  const TAU = Math.PI * 2;
  // Fixed pseudo-random sequence, so that every run draws the same pictures.
  const rng = (seed) => () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296);

  function circle(c, x, y, r, fill) { c.beginPath(); c.arc(x, y, r, 0, TAU); c.fillStyle = fill; c.fill(); }
  function ellipse(c, x, y, rx, ry, rot, fill) { c.beginPath(); c.ellipse(x, y, rx, ry, rot, 0, TAU); c.fillStyle = fill; c.fill(); }
  function radial(c, x, y, r, stops) {
    const g = c.createRadialGradient(x - r * 0.3, y - r * 0.35, r * 0.1, x, y, r);
    stops.forEach((s, i) => g.addColorStop(i / (stops.length - 1), s));
    return g;
  }
  function shadow(c, x, y, rx, ry) { ellipse(c, x + 6, y + 9, rx, ry, 0, 'rgba(40,15,5,0.28)'); }

  function table(c, w, h, top, bottom, grain) {
    const g = c.createLinearGradient(0, 0, 0, h);
    g.addColorStop(0, top); g.addColorStop(1, bottom);
    c.fillStyle = g; c.fillRect(0, 0, w, h);
    c.strokeStyle = grain; c.lineWidth = 2;
    for (let y = 34; y < h; y += 58) { c.beginPath(); c.moveTo(0, y); c.lineTo(w, y + 6); c.stroke(); }
  }
  function plate(c, x, y, r, rim, face) {
    shadow(c, x, y, r, r * 0.96);
    circle(c, x, y, r, rim);
    circle(c, x, y, r * 0.82, face);
  }
  function parsley(c, r, x, y, spread, n) {
    for (let i = 0; i < n; i++) {
      const a = r() * TAU, d = Math.sqrt(r()) * spread;
      ellipse(c, x + Math.cos(a) * d, y + Math.sin(a) * d * 0.9, 2.6, 1.5, r() * 3, r() < 0.5 ? '#3f8f2f' : '#5aac3c');
    }
  }
  function rice(c, r, x, y, rad, base, light) {
    circle(c, x, y, rad, radial(c, x, y, rad, [light, base]));
    for (let i = 0; i < 70; i++) {
      const a = r() * TAU, d = Math.sqrt(r()) * rad * 0.95;
      ellipse(c, x + Math.cos(a) * d, y + Math.sin(a) * d, 2.4, 1, r() * 3, 'rgba(255,246,210,0.7)');
    }
  }
  function lamb(c, r, x, y, s) {
    c.save(); c.translate(x, y); c.rotate(r() * 3);
    ellipse(c, 2, 3, 17 * s, 12 * s, 0, 'rgba(60,25,10,0.35)');
    ellipse(c, 0, 0, 17 * s, 12 * s, 0, radial(c, 0, 0, 17 * s, ['#b8693a', '#7c3b1d']));
    ellipse(c, -4 * s, -4 * s, 6 * s, 3 * s, 0.4, 'rgba(255,210,160,0.35)');
    c.restore();
  }
  function nuts(c, r, x, y, spread, n) {
    for (let i = 0; i < n; i++) {
      const a = r() * TAU, d = Math.sqrt(r()) * spread;
      ellipse(c, x + Math.cos(a) * d, y + Math.sin(a) * d, 4, 2.2, r() * 3, r() < 0.6 ? '#f3e2b8' : '#d9b77a');
    }
  }
  function bowl(c, x, y, r, rim, fill) {
    shadow(c, x, y, r, r);
    circle(c, x, y, r, rim);
    circle(c, x, y, r * 0.8, fill);
  }
  function grillLines(c, clip, angle, gap, color) {
    c.save(); clip(); c.clip();
    c.strokeStyle = color; c.lineWidth = 4; c.lineCap = 'round';
    c.rotate(angle);
    for (let k = -400; k < 400; k += gap) { c.beginPath(); c.moveTo(k, -400); c.lineTo(k, 400); c.stroke(); }
    c.restore();
  }
  function tomato(c, x, y, r) {
    circle(c, x, y, r, radial(c, x, y, r, ['#f0643c', '#b7281a']));
    circle(c, x + r * 0.2, y + r * 0.15, r * 0.35, 'rgba(60,20,10,0.35)');
    circle(c, x - r * 0.35, y - r * 0.35, r * 0.18, 'rgba(255,220,190,0.5)');
  }
  function onion(c, x, y, r) {
    c.lineWidth = 3;
    for (let k = 0; k < 3; k++) { c.beginPath(); c.arc(x, y, r - k * 4, 0, TAU); c.strokeStyle = k % 2 ? '#f4e6f0' : '#a45683'; c.stroke(); }
  }
  function lemon(c, x, y, r, rot) {
    c.save(); c.translate(x, y); c.rotate(rot);
    c.beginPath(); c.arc(0, 0, r, 0, Math.PI); c.closePath(); c.fillStyle = '#f4c430'; c.fill();
    c.beginPath(); c.arc(0, 0, r * 0.82, 0, Math.PI); c.closePath(); c.fillStyle = '#fbe98a'; c.fill();
    c.strokeStyle = '#f4c430'; c.lineWidth = 1.5;
    for (let k = 1; k < 5; k++) { const a = (k * Math.PI) / 5; c.beginPath(); c.moveTo(0, 0); c.lineTo(Math.cos(a) * r * 0.8, Math.sin(a) * r * 0.8); c.stroke(); }
    c.restore();
  }
  function fries(c, r, x, y, n) {
    for (let i = 0; i < n; i++) {
      c.save(); c.translate(x + (r() - 0.5) * 40, y + (r() - 0.5) * 26); c.rotate((r() - 0.5) * 2.4);
      c.fillStyle = r() < 0.5 ? '#f2b843' : '#e39c2d'; c.fillRect(-18, -3, 36, 6);
      c.restore();
    }
  }

  function mansaf(c, w, h, v) {
    const r = rng(11 + v);
    const bgs = [['#9b2f1f', '#6e1e14', 'rgba(0,0,0,0.10)'], ['#b86a2a', '#87461a', 'rgba(0,0,0,0.10)'], ['#5b3322', '#3c2016', 'rgba(255,255,255,0.05)']][v];
    table(c, w, h, bgs[0], bgs[1], bgs[2]);
    const x = v === 1 ? 140 : v === 2 ? 178 : 160, y = 124;
    // Copper tray, the flatbread lining, then the saffron rice heaped on it.
    plate(c, x, y, 104, '#c98b4a', '#b27536');
    c.beginPath();
    for (let k = 0; k <= 24; k++) { const a = (k / 24) * TAU, rr = 88 + (k % 2 ? 5 : 0); c.lineTo(x + Math.cos(a) * rr, y + Math.sin(a) * rr); }
    c.fillStyle = '#ead3a0'; c.fill();
    rice(c, r, x, y, 74, '#e0a02c', '#f7d36a');
    const pieces = v === 2 ? [[-22, -12, 1.35], [24, 8, 1.3], [-6, 26, 1.1]] : [[-26, -20, 1.2], [18, -26, 1.15], [30, 12, 1.2], [-16, 22, 1.15], [4, -2, 1.3]];
    pieces.forEach((p) => lamb(c, r, x + p[0], y + p[1], p[2]));
    nuts(c, r, x, y, 62, 26);
    parsley(c, r, x, y, 66, 40);
    if (v === 1) {
      // A bowl of warm yoghurt sauce beside the tray.
      bowl(c, 268, 178, 40, '#f1ead9', '#f7f1e1');
      circle(c, 262, 172, 18, 'rgba(230,214,170,0.6)');
    }
    if (v === 2) {
      // A bowl of broth.
      bowl(c, 52, 70, 40, '#e9dcc4', '#c4592a');
      circle(c, 44, 62, 12, 'rgba(255,190,120,0.45)');
      parsley(c, r, 52, 70, 22, 8);
    }
  }

  function skewerRow(c, x, y, len, rot, color) {
    c.save(); c.translate(x, y); c.rotate(rot);
    c.fillStyle = 'rgba(60,25,10,0.35)'; c.beginPath(); c.roundRect(-len / 2 + 3, -11 + 5, len, 22, 11); c.fill();
    const g = c.createLinearGradient(0, -11, 0, 11);
    g.addColorStop(0, color[0]); g.addColorStop(1, color[1]);
    c.fillStyle = g; c.beginPath(); c.roundRect(-len / 2, -11, len, 22, 11); c.fill();
    c.strokeStyle = 'rgba(45,18,8,0.55)'; c.lineWidth = 3;
    for (let k = -len / 2 + 14; k < len / 2 - 6; k += 16) { c.beginPath(); c.moveTo(k, -10); c.lineTo(k - 8, 10); c.stroke(); }
    c.restore();
  }

  function catKebab(c, w, h) {
    const r = rng(5);
    table(c, w, h, '#3d2a21', '#27190f', 'rgba(255,150,60,0.08)');
    for (let i = 0; i < 18; i++) circle(c, r() * w, r() * h, 1.5 + r() * 2, 'rgba(255,140,40,' + (0.25 + r() * 0.4) + ')');
    // Oval serving plate on a sheet of flatbread.
    shadow(c, 160, 124, 136, 86);
    ellipse(c, 160, 124, 136, 86, 0, '#f4efe6');
    ellipse(c, 160, 124, 116, 70, 0, '#fbf8f2');
    ellipse(c, 156, 122, 96, 56, -0.08, '#e7c98d');
    for (let i = 0; i < 14; i++) circle(c, 90 + r() * 130, 90 + r() * 64, 2 + r() * 3, 'rgba(150,95,40,0.55)');
    skewerRow(c, 150, 100, 170, -0.1, ['#a4582c', '#6d3217']);
    skewerRow(c, 158, 126, 170, -0.1, ['#9c5027', '#663015']);
    skewerRow(c, 166, 152, 170, -0.1, ['#a4582c', '#6d3217']);
    tomato(c, 62, 150, 18); tomato(c, 256, 96, 16);
    onion(c, 262, 152, 15);
    parsley(c, r, 240, 170, 22, 14);
    parsley(c, r, 70, 100, 18, 10);
  }

  function kebab(c, w, h) {
    const r = rng(9);
    const g = c.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#f19a3e'); g.addColorStop(1, '#c8561f');
    c.fillStyle = g; c.fillRect(0, 0, w, h);
    // Wooden board with two skewers of meat, onion and pepper.
    c.save(); c.translate(160, 128); c.rotate(-0.18);
    c.fillStyle = 'rgba(70,25,5,0.3)'; c.beginPath(); c.roundRect(-130, -64, 268, 142, 18); c.fill();
    c.fillStyle = '#b98148'; c.beginPath(); c.roundRect(-136, -74, 268, 142, 18); c.fill();
    c.strokeStyle = 'rgba(110,60,25,0.35)'; c.lineWidth = 2;
    for (let k = -56; k < 64; k += 22) { c.beginPath(); c.moveTo(-128, k); c.lineTo(124, k + 4); c.stroke(); }
    [[-26, 0], [30, 1]].forEach(([yy, s]) => {
      c.strokeStyle = '#d8d8d8'; c.lineWidth = 4; c.beginPath(); c.moveTo(-150, yy); c.lineTo(150, yy); c.stroke();
      circle(c, 152, yy, 6, '#bdbdbd');
      let x = -104;
      for (let k = 0; k < 7; k++) {
        const kind = (k + s) % 3;
        if (kind === 2) { c.fillStyle = k % 2 ? '#3f9b3a' : '#d83a26'; c.beginPath(); c.roundRect(x - 8, yy - 16, 16, 32, 5); c.fill(); x += 22; continue; }
        c.fillStyle = 'rgba(50,20,5,0.35)'; c.beginPath(); c.roundRect(x - 13, yy - 14, 30, 32, 8); c.fill();
        c.fillStyle = kind ? '#8e451f' : '#a85a2a'; c.beginPath(); c.roundRect(x - 15, yy - 17, 30, 32, 8); c.fill();
        c.strokeStyle = 'rgba(40,15,5,0.6)'; c.lineWidth = 3; c.beginPath(); c.moveTo(x - 8, yy - 14); c.lineTo(x - 12, yy + 12); c.moveTo(x + 6, yy - 14); c.lineTo(x + 2, yy + 12); c.stroke();
        x += 34;
      }
    });
    c.restore();
    parsley(c, r, 250, 200, 22, 14);
    lemon(c, 66, 196, 22, 0.4);
  }

  function halfChicken(c, x, y, s, rot) {
    c.save(); c.translate(x, y); c.rotate(rot); c.scale(s, s);
    const body = () => { c.beginPath(); c.moveTo(-60, -10); c.bezierCurveTo(-60, -52, 30, -58, 52, -22); c.bezierCurveTo(70, 8, 40, 46, 0, 44); c.bezierCurveTo(-40, 44, -60, 26, -60, -10); c.closePath(); };
    c.fillStyle = 'rgba(60,20,5,0.3)'; c.save(); c.translate(5, 7); body(); c.fill(); c.restore();
    body(); c.fillStyle = radial(c, -5, -5, 70, ['#e8a04a', '#c0702a', '#8c4419']); c.fill();
    // The drumstick.
    ellipse(c, 56, 30, 22, 13, 0.7, '#b0602a');
    ellipse(c, 72, 46, 6, 5, 0.7, '#f1dfc2');
    grillLines(c, body, 0.6, 20, 'rgba(60,22,8,0.55)');
    ellipse(c, -20, -22, 18, 7, -0.3, 'rgba(255,225,170,0.35)');
    c.restore();
  }

  function chicken(c, w, h, v) {
    const r = rng(21 + v);
    if (v === 0) {
      table(c, w, h, '#c4452a', '#8f2b19', 'rgba(0,0,0,0.10)');
      plate(c, 160, 122, 104, '#efe7da', '#faf6ee');
      fries(c, r, 222, 170, 12);
      halfChicken(c, 138, 108, 1.05, -0.15);
      lemon(c, 222, 74, 20, 2.6);
      tomato(c, 86, 172, 14);
      parsley(c, r, 96, 170, 20, 10);
    } else {
      table(c, w, h, '#a9592a', '#74391a', 'rgba(0,0,0,0.10)');
      plate(c, 150, 124, 104, '#e8dccb', '#f7f0e4');
      rice(c, r, 150, 124, 76, '#f1e2b8', '#fffaf0');
      halfChicken(c, 150, 118, 0.9, 0.3);
      nuts(c, r, 150, 124, 70, 12);
      bowl(c, 276, 62, 36, '#ece2cf', '#c85a27');
      circle(c, 270, 56, 10, 'rgba(255,190,120,0.45)');
      parsley(c, r, 276, 62, 18, 6);
      parsley(c, r, 150, 124, 72, 14);
    }
  }

  function hummus(c, r, x, y, rad) {
    bowl(c, x, y, rad, '#c7623a', '#ead3a5');
    c.strokeStyle = 'rgba(190,150,90,0.7)'; c.lineWidth = 3;
    for (let k = 1; k < 4; k++) { c.beginPath(); c.arc(x, y, rad * 0.2 * k, 0.3 * k, 0.3 * k + 4.4); c.stroke(); }
    circle(c, x, y, rad * 0.24, 'rgba(214,160,30,0.75)');
    for (let i = 0; i < 7; i++) { const a = r() * TAU; circle(c, x + Math.cos(a) * rad * 0.45, y + Math.sin(a) * rad * 0.45, rad * 0.07, '#e2bd7c'); }
    for (let i = 0; i < 22; i++) { const a = r() * TAU, d = Math.sqrt(r()) * rad * 0.7; circle(c, x + Math.cos(a) * d, y + Math.sin(a) * d, 1.3, '#c8301b'); }
    parsley(c, r, x, y, rad * 0.3, 6);
  }

  function appetizers(c, w, h, v) {
    const r = rng(31 + v);
    if (v === 0) {
      table(c, w, h, '#d77b34', '#a85420', 'rgba(0,0,0,0.08)');
      hummus(c, r, 150, 120, 96);
      for (let i = 0; i < 4; i++) ellipse(c, 272 + (i % 2) * 14, 70 + i * 30, 9, 6, 0.5, '#5b7d2a');
      ellipse(c, 40, 190, 26, 16, 0.3, '#ecd6a6');
    } else if (v === 1) {
      table(c, w, h, '#c0532c', '#8b3519', 'rgba(0,0,0,0.08)');
      bowl(c, 160, 122, 104, '#f0e9dc', '#fbf7ef');
      for (let i = 0; i < 26; i++) { const a = r() * TAU, d = Math.sqrt(r()) * 70; ellipse(c, 160 + Math.cos(a) * d, 122 + Math.sin(a) * d, 16, 9, r() * 3, r() < 0.5 ? '#4f9a36' : '#78bb48'); }
      for (let i = 0; i < 7; i++) { const a = r() * TAU, d = Math.sqrt(r()) * 62; tomato(c, 160 + Math.cos(a) * d, 122 + Math.sin(a) * d, 10); }
      for (let i = 0; i < 7; i++) { const a = r() * TAU, d = Math.sqrt(r()) * 62, x = 160 + Math.cos(a) * d, y = 122 + Math.sin(a) * d; circle(c, x, y, 9, '#3f7a2a'); circle(c, x, y, 7, '#cfe6a0'); }
      for (let i = 0; i < 8; i++) { const a = r() * TAU, d = Math.sqrt(r()) * 60; c.save(); c.translate(160 + Math.cos(a) * d, 122 + Math.sin(a) * d); c.rotate(r() * 3); c.fillStyle = '#dca24c'; c.fillRect(-7, -6, 14, 12); c.restore(); }
      for (let i = 0; i < 30; i++) { const a = r() * TAU, d = Math.sqrt(r()) * 70; circle(c, 160 + Math.cos(a) * d, 122 + Math.sin(a) * d, 1.4, '#7e1d2a'); }
    } else {
      table(c, w, h, '#8f3b22', '#5f2514', 'rgba(255,255,255,0.05)');
      plate(c, 160, 122, 110, '#c98b4a', '#b27536');
      hummus(c, r, 112, 82, 42);
      // Aubergine dip.
      bowl(c, 208, 82, 42, '#3f6f8a', '#cdb892');
      c.strokeStyle = 'rgba(120,95,60,0.6)'; c.lineWidth = 2.5; c.beginPath(); c.arc(208, 82, 18, 0, 4.6); c.stroke();
      circle(c, 212, 78, 8, 'rgba(214,160,30,0.7)');
      for (let i = 0; i < 5; i++) circle(c, 196 + r() * 24, 70 + r() * 24, 2.5, '#b43a6a');
      // Stuffed vine leaves.
      bowl(c, 112, 166, 42, '#e8dfcf', '#f6f1e6');
      for (let i = 0; i < 6; i++) { c.save(); c.translate(98 + (i % 3) * 14, 156 + Math.floor(i / 3) * 20); c.rotate(0.2); c.fillStyle = i % 2 ? '#4e6b26' : '#5f7d2e'; c.beginPath(); c.roundRect(-6, -9, 12, 18, 6); c.fill(); c.strokeStyle = 'rgba(30,45,10,0.5)'; c.lineWidth = 1.5; c.beginPath(); c.moveTo(-5, 0); c.lineTo(5, 0); c.stroke(); c.restore(); }
      lemon(c, 128, 172, 10, 0.3);
      // Pickles.
      bowl(c, 208, 166, 42, '#c7623a', '#f3e7d1');
      for (let i = 0; i < 5; i++) ellipse(c, 196 + r() * 24, 154 + r() * 24, 10, 6, r() * 3, '#d9507f');
      for (let i = 0; i < 4; i++) ellipse(c, 196 + r() * 24, 154 + r() * 24, 9, 4, r() * 3, '#7c9a2f');
    }
  }

  function bread(c, w, h) {
    const r = rng(41);
    table(c, w, h, '#c76a2c', '#8f4419', 'rgba(0,0,0,0.08)');
    // Round flatbread at the back.
    shadow(c, 104, 90, 84, 70);
    ellipse(c, 104, 90, 84, 70, 0, '#ecd19a');
    for (let i = 0; i < 30; i++) { const a = r() * TAU, d = Math.sqrt(r()) * 66; ellipse(c, 104 + Math.cos(a) * d, 90 + Math.sin(a) * d * 0.82, 3 + r() * 4, 2 + r() * 2, r() * 3, 'rgba(160,95,35,0.55)'); }
    // Woven basket of samoon.
    shadow(c, 198, 154, 112, 64);
    ellipse(c, 198, 154, 112, 64, 0, '#8a5426');
    ellipse(c, 198, 150, 100, 54, 0, '#a86a31');
    c.save(); c.beginPath(); c.ellipse(198, 150, 100, 54, 0, 0, TAU); c.clip();
    c.strokeStyle = 'rgba(90,50,20,0.5)'; c.lineWidth = 2;
    for (let k = 80; k < 320; k += 12) { c.beginPath(); c.moveTo(k, 90); c.lineTo(k + 40, 210); c.stroke(); c.beginPath(); c.moveTo(k + 40, 90); c.lineTo(k, 210); c.stroke(); }
    c.restore();
    [[160, 140, -0.35], [222, 134, 0.25], [196, 168, -0.05]].forEach(([x, y, a]) => {
      c.save(); c.translate(x, y); c.rotate(a);
      const loaf = () => { c.beginPath(); c.moveTo(-54, 0); c.quadraticCurveTo(0, -34, 54, 0); c.quadraticCurveTo(0, 34, -54, 0); c.closePath(); };
      c.fillStyle = 'rgba(60,25,5,0.35)'; c.save(); c.translate(3, 5); loaf(); c.fill(); c.restore();
      loaf(); c.fillStyle = radial(c, 0, 0, 54, ['#f6cf7e', '#dc9a43', '#b86f27']); c.fill();
      c.strokeStyle = 'rgba(120,60,15,0.6)'; c.lineWidth = 3; c.beginPath(); c.moveTo(-30, 0); c.lineTo(30, 0); c.stroke();
      c.restore();
    });
  }

  function neutral(c, w, h) {
    c.fillStyle = '#f4ece0'; c.fillRect(0, 0, w, h);
    c.strokeStyle = '#e3d5c1'; c.lineWidth = 5;
    c.beginPath(); c.arc(160, 120, 66, 0, TAU); c.stroke();
    c.lineWidth = 3; c.beginPath(); c.arc(160, 120, 48, 0, TAU); c.stroke();
    c.fillStyle = '#e3d5c1';
    // Fork.
    c.fillRect(66, 70, 5, 100); [56, 64, 72, 80].forEach((x) => c.fillRect(x - 1, 60, 3, 30)); c.fillRect(55, 86, 28, 6);
    // Knife.
    c.beginPath(); c.moveTo(250, 60); c.quadraticCurveTo(266, 90, 258, 118); c.lineTo(250, 118); c.closePath(); c.fill();
    c.fillRect(248, 116, 6, 56);
  }

  function logo(c, w, h) {
    const x = w / 2, y = h / 2, R = w / 2 - 4;
    circle(c, x, y, R, radial(c, x, y, R, ['#c8321f', '#a3241a', '#7d1a12']));
    c.lineWidth = w * 0.035; c.strokeStyle = '#f6e3bd';
    c.beginPath(); c.arc(x, y, R * 0.86, 0, TAU); c.stroke();
    // The flame.
    c.save(); c.translate(x, y - R * 0.06); const s = R / 100; c.scale(s, s);
    const flame = (k) => { c.beginPath(); c.moveTo(0, -62 * k); c.bezierCurveTo(26 * k, -30 * k, 42 * k, -8 * k, 40 * k, 18 * k); c.bezierCurveTo(38 * k, 44 * k, 18 * k, 56 * k, 0, 56 * k); c.bezierCurveTo(-18 * k, 56 * k, -38 * k, 44 * k, -40 * k, 18 * k); c.bezierCurveTo(-42 * k, -6 * k, -22 * k, -22 * k, -10 * k, -34 * k); c.bezierCurveTo(-8 * k, -18 * k, -2 * k, -12 * k, 4 * k, -10 * k); c.bezierCurveTo(8 * k, -28 * k, 4 * k, -46 * k, 0, -62 * k); c.closePath(); };
    const g = c.createLinearGradient(0, -62, 0, 56); g.addColorStop(0, '#ffd45a'); g.addColorStop(1, '#f07a1e');
    flame(1); c.fillStyle = g; c.fill();
    c.save(); c.translate(0, 18); flame(0.5); c.fillStyle = '#fff1c2'; c.fill(); c.restore();
    c.restore();
    // The skewer under it.
    const sy = y + R * 0.52;
    c.lineCap = 'round'; c.strokeStyle = '#f6e3bd'; c.lineWidth = w * 0.035;
    c.beginPath(); c.moveTo(x - R * 0.6, sy); c.lineTo(x + R * 0.6, sy); c.stroke();
    [-0.34, 0, 0.34].forEach((k) => { c.fillStyle = '#f6e3bd'; c.beginPath(); c.roundRect(x + k * R - R * 0.11, sy - R * 0.1, R * 0.22, R * 0.2, R * 0.06); c.fill(); });
  }

  const painters = {
    'cat-mansaf': (c, w, h) => mansaf(c, w, h, 0),
    'cat-mansaf2': (c, w, h) => mansaf(c, w, h, 1),
    'cat-mansaf3': (c, w, h) => mansaf(c, w, h, 2),
    'cat-kebab': catKebab,
    'kebab': kebab,
    'cat-chicken': (c, w, h) => chicken(c, w, h, 0),
    'cat-chicken2': (c, w, h) => chicken(c, w, h, 1),
    'cat-appetizers': (c, w, h) => appetizers(c, w, h, 0),
    'cat-appetizers2': (c, w, h) => appetizers(c, w, h, 1),
    'cat-appetizers3': (c, w, h) => appetizers(c, w, h, 2),
    'cat-bread': bread,
    'neutral': neutral,
    'logo': logo,
  };

  window.paint = (name, w, h) => {
    const fn = painters[name];
    if (!fn) throw new Error('no painter for ' + name);
    const cv = document.createElement('canvas');
    cv.width = w; cv.height = h;
    const c = cv.getContext('2d');
    fn(c, w, h);
    return { png: cv.toDataURL('image/png') };
  };
})();
`;

interface Painted {
  name: string;
  webp: Buffer;
  quality: number;
  png: Buffer;
}

function decode(dataUrl: string, mime: string): Buffer {
  const head = `data:${mime};base64,`;
  if (!dataUrl.startsWith(head)) throw new Error(`the browser did not encode ${mime} (got ${dataUrl.slice(0, 30)})`);
  return Buffer.from(dataUrl.slice(head.length), 'base64');
}

export async function paintAll(executablePath = findChromium()): Promise<Painted[]> {
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: PAINTER });
    const jobs: Array<[string, number, number]> = [...IMAGE_NAMES.map((n): [string, number, number] => [n, 320, 240]), ['logo', 192, 192]];
    const out: Painted[] = [];
    for (const [name, w, h] of jobs) {
      const res = (await page.evaluate(`paint(${JSON.stringify(name)}, ${w}, ${h})`)) as { png: string };
      const png = decode(res.png, 'image/png');
      // Menu tiles are drawn at 320×240 and kept at 160×120: the console shows them a few dozen pixels
      // wide, and every byte of them travels in the page and in each saved copy of the menu.
      const kept = name === 'logo' ? png : await sharp(png).resize(TILE_W, TILE_H, { kernel: 'lanczos3' }).png().toBuffer();
      const steps = name === 'logo' ? LOGO_QUALITIES : QUALITIES;
      const encoded = await Promise.all(steps.map((quality) => sharp(kept).webp({ quality, effort: 6, smartSubsample: true }).toBuffer()));
      const i = encoded.findIndex((b) => b.length <= MAX_BYTES);
      if (i < 0) throw new Error(`${name} does not fit in ${MAX_BYTES} bytes even at quality ${steps[steps.length - 1]}`);
      out.push({ name, webp: encoded[i], quality: steps[i], png: kept });
    }
    return out;
  } finally {
    await browser.close();
  }
}

function assetsModule(images: Painted[]): string {
  const url = (b: Buffer) => `data:image/webp;base64,${b.toString('base64')}`;
  const logo = images.find((p) => p.name === 'logo')!;
  const lines = [
    '// Generated by `npx tsx scripts/make-images.ts` from its drawings; do not edit by hand.',
    '// The embedded pictures of the seed menu and the restaurant logo, as WebP data URLs.',
    '',
    `export const LOGO: string =\n  '${url(logo.webp)}';`,
    '',
    'export const ASSETS: Record<string, string> = {',
    // keys quoted only where they must be, as the formatter writes them
    ...images.filter((p) => p.name !== 'logo').map((p) => `  ${/^[a-z]+$/.test(p.name) ? p.name : `'${p.name}'`}:\n    '${url(p.webp)}',`),
    '};',
    '',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const images = await paintAll();
  const imgDir = path.join(root, 'shell/img');
  await mkdir(imgDir, { recursive: true });
  for (const p of images) await writeFile(path.join(imgDir, `${p.name}.webp`), p.webp);
  await writeFile(path.join(root, 'core/assets.ts'), assetsModule(images));
  // PNG previews for looking the drawings over; not part of the build.
  const preview = process.env.IMAGES_PREVIEW_DIR;
  if (preview) {
    await mkdir(preview, { recursive: true });
    for (const p of images) await writeFile(path.join(preview, `${p.name}.png`), p.png);
  }
  for (const p of images) console.log(`${p.name.padEnd(16)} ${String(p.webp.length).padStart(5)} bytes  q=${p.quality}`);
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
