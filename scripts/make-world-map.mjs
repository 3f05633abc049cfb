// Generates assets/world_map.svg: the land masses of Natural Earth (via world-atlas,
// 1:110m) in an equirectangular projection, one path, no countries or borders.
// Run: node scripts/make-world-map.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { geoEquirectangular, geoPath } from 'd3-geo';
import { feature } from 'topojson-client';

const width = 2000;
const height = 1000;

const topology = JSON.parse(
  await readFile(join(import.meta.dirname, '../node_modules/world-atlas/land-110m.json'), 'utf8'),
);
const land = feature(topology, topology.objects.land);
const projection = geoEquirectangular().fitSize([width, height], { type: 'Sphere' });
const path = geoPath(projection).digits(1);
const d = path(land);

const svg =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">` +
  `<path fill="#7f8ea3" d="${d}"/></svg>\n`;
const out = join(import.meta.dirname, '../assets/world_map.svg');
await writeFile(out, svg);
console.log(`assets/world_map.svg: ${svg.length} bytes`);
