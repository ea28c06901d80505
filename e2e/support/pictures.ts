/**
 * The picture origin the scenarios' start page allows besides the backend, as a deployment
 * file's "pictureOrigins" would. Nothing answers there: a scenario serves its pictures itself.
 */
export const ALLOWED_PICTURE_ORIGIN = 'https://pictures.orvane.test';
