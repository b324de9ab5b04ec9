// The folder inside a project's folder that receives generated character portraits.
export const CHARACTERS_DIR_NAME = 'characters';
