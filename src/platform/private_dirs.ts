// Folders of the private files, apart from their code, so naming one loads no file access.

/** Where the update's patch, merged package and full package are kept. */
export const UPDATE_WORK_DIR = 'update';
