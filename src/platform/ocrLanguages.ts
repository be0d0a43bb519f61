/**
 * The trained data the recognizer loads, English first: together they read the letters of
 * the major Latin-script languages (ß, ä, é, ñ, ç, ã, …). Each is the small integer model of
 * its `@tesseract.js-data/<code>` package, some 10 MB gzipped for all six.
 */
export const ocrLanguages = ['eng', 'deu', 'fra', 'spa', 'ita', 'por'] as const;
