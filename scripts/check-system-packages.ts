import { SYSTEM_PACKAGES, locate, missingMessage } from './systemPackages.ts';

// First step of `npm test`: names what is missing before minutes of lint and build go by.
const message = missingMessage(SYSTEM_PACKAGES.filter((pkg) => locate(pkg) === undefined));
if (message) {
  console.error(message);
  process.exit(1);
}
