// On a phone the whole bundle is on the device: the signed-in screens are drawn at once.
export { default as SignedInScreens } from './SignedIn';
