// The reader over the dictionary shipped with the app: a new GS1 release is a new text file.

import { parseDictionary } from "./dictionary.ts";
import dictionaryText from "./gs1-syntax-dictionary.txt?raw";
import { Gs1Reader } from "./reader.ts";

export const gs1Reader = new Gs1Reader(parseDictionary(dictionaryText));
