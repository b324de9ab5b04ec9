// The deck's options as the project stores them: the defaults a control without a choice reads as, the stored
// options, the product images and the product name.
import type { ProjectSettings, ProjectState } from '../../../../common/project';
import type { DirectorDeckOptions } from '../../../../common/directorRecords';
import { textOf } from '../../shell/utils';
import { state } from '../../state';

export const DEFAULT_STYLE_ID = 'chaebol';
export const DEFAULT_DIALOGUE_LANG = 'vi';
export const NO_DIALOGUE = 'none';
export const DEFAULT_RATIO = '9:16';
export const DEFAULT_DIALECT = 'north';

export function savedOptions(): Record<string, unknown> {
  const saved = state.project?.settings?.directorOptions;
  return saved && typeof saved === 'object' ? saved : {};
}

export function getProjectProductImages(): string[] {
  const list = state.project?.settings?.directorOptions?.productImages;
  return Array.isArray(list) ? list.map((entry) => textOf(entry).trim()).filter(Boolean) : [];
}

function directorOptionsOf(project: ProjectState): NonNullable<ProjectSettings['directorOptions']> {
  if (!project.settings) project.settings = {} as ProjectSettings;
  if (!project.settings.directorOptions || typeof project.settings.directorOptions !== 'object') {
    project.settings.directorOptions = {};
  }
  return project.settings.directorOptions;
}

export function setProjectProductImages(list: unknown): void {
  const project = state.project;
  if (!project) return;
  directorOptionsOf(project).productImages = Array.isArray(list)
    ? list.map((entry) => textOf(entry).trim()).filter(Boolean)
    : [];
}

/** Adds an image to the product images unless it is there already; true when added. */
export function addProjectProductImage(filePath: string): boolean {
  const images = getProjectProductImages();
  if (images.includes(filePath)) return false;
  setProjectProductImages([...images, filePath]);
  return true;
}

export function removeProjectProductImage(position: number): void {
  const next = getProjectProductImages();
  next.splice(position, 1);
  setProjectProductImages(next);
}

export function setProjectProductName(name: string): void {
  const project = state.project;
  if (!project) return;
  directorOptionsOf(project).productName = name;
}

/** The options a director request carries, stored whole in the project. */
export function storeDirectorOptions(project: ProjectState, options: DirectorDeckOptions): void {
  if (!project.settings) project.settings = {} as ProjectSettings;
  project.settings.directorOptions = options;
}
