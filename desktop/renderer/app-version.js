// The interface version; the shell reads it as the quoted text after appVersion=.
// biome-ignore format: the shell reads this text without spaces around the equals sign
export const appVersion='0.1';
