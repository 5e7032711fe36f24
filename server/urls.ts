/**
 * Public URLs of stored paths. Pictures are stored as paths under the service
 * ("media/covers/3.png") and answered absolute, from the configured public
 * URL or else the origin the caller reached us at.
 */
export { absoluteUrl, publicOrigin } from './users';
