// The interface version, and the oldest shell it runs on; the shell and the release tools read
// each as the quoted text after its name and an equals sign.
// biome-ignore format: read without spaces around the equals sign
export const appVersion='0.1';
// biome-ignore format: read without spaces around the equals sign
export const minimumShellVersion='0.1.0';
