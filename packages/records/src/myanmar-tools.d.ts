declare module 'myanmar-tools' {
  export class ZawgyiDetector {
    /** The model's probability that the text is Zawgyi; -Infinity when it holds no Myanmar. */
    getZawgyiProbability(text: string): number;
  }
  export class ZawgyiConverter {
    zawgyiToUnicode(text: string): string;
    unicodeToZawgyi(text: string): string;
  }
  const tools: { ZawgyiDetector: typeof ZawgyiDetector; ZawgyiConverter: typeof ZawgyiConverter };
  export default tools;
}
