// The director's long requests remember which project asked; the mechanism is the page-wide one of the shell.
export {
  captureOpenProject as rememberAskingProject,
  deliverToProject,
  openRecordOf,
  updateProjectInStore,
  type ProjectRef as AskingProject,
} from '../shell/projectBound';
