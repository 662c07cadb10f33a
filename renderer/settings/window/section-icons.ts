/*
 * Holds the SVG path data of the navigation icons, one entry for each settings section. The Record
 * type is keyed by the section id, so adding a section without an icon fails to compile.
 */
import type { SectionId } from '../catalog/setting-catalog';

/**
 * Both strings use the same coordinates, so the filled part lies exactly on the outline. In the
 * appearance icon the outline is a full circle and the fill is its right half, an arc from 10,3 to
 * 10,17 closed by a straight line.
 */
export interface SectionIcon {
  /** Stroked outline. */
  d: string;
  /** Filled part, where the drawing has one. */
  fill?: string;
}

// Outline drawings on a 20 px grid, stroked in the current text colour.
export const sectionIcons: Record<SectionId, SectionIcon> = {
  general: { d: 'M10 7.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM10 2.5V5M10 15v2.5M2.5 10H5M15 10h2.5' },
  appearance: { d: 'M10 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14z', fill: 'M10 3a7 7 0 0 1 0 14z' },
  keybindings: {
    d: 'M4.5 4h11A2.5 2.5 0 0 1 18 6.5v7a2.5 2.5 0 0 1-2.5 2.5h-11A2.5 2.5 0 0 1 2 13.5v-7A2.5 2.5 0 0 1 4.5 4zM6 8.5h8M6 11.5h5',
  },
  models: { d: 'M2.5 16l4-12 4 12M4 12h5M15 4v12M13 4h4M13 16h4' },
  'local-models': { d: 'M3 3.5h14v9.5H3zM10 13v3M6.5 16.5h7' },
  providers: { d: 'M5 9h10v8H5zM7 9V6.5a3 3 0 0 1 6 0V9' },
  mcp: {
    d: 'M2 10a2 2 0 1 0 4 0 2 2 0 1 0-4 0M14 5a2 2 0 1 0 4 0 2 2 0 1 0-4 0M14 15a2 2 0 1 0 4 0 2 2 0 1 0-4 0M5.8 9.2l8.4-3.4M5.8 10.8l8.4 3.4',
  },
  extensions: { d: 'M3 3h14v14H3zM7 7h6v6H7z' },
  skills: { d: 'M5 2.5h7l3 3v12H5zM7.5 9h5M7.5 12.5h5' },
  projects: {
    d: 'M2.5 5.5A1.5 1.5 0 0 1 4 4h3.5L9 6h7a1.5 1.5 0 0 1 1.5 1.5V15a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 15z',
  },
  attendant: { d: 'M10 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14zM10 6v4l3 2' },
  advanced: { d: 'M2.5 16l4-7 3 4 3-8 5 11z' },
  voice: { d: 'M8 3.5a2 2 0 0 1 4 0v6a2 2 0 0 1-4 0zM5 9.5a5 5 0 0 0 10 0M10 14.5V17M7 17h6' },
};
