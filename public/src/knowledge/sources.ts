import type { KnowledgeSource } from './types.ts';

// Catalogue searches rather than single items: they keep working when a scan or an edition is replaced.
export const SOURCE_CATALOG: readonly KnowledgeSource[] = Object.freeze(
  [
    {
      id: 'S1',
      title: 'W. Wynn Westcott (пер.) — Sepher Yetzirah: The Book of Formation, 1887',
      url: 'https://archive.org/search?query=%22Sepher+Yetzirah%22+Westcott',
    },
    {
      id: 'S2',
      title: 'Aleister Crowley — 777 (Liber 777 vel Prolegomena Symbolica), первое издание, 1909',
      url: 'https://archive.org/search?query=%22Prolegomena+Symbolica%22+Crowley',
    },
    {
      id: 'S3',
      title: 'Israel Regardie — The Golden Dawn, 1937–1940; 6-е издание, Llewellyn, 1989',
      url: 'https://search.worldcat.org/search?q=%22The+Golden+Dawn%22+Regardie',
    },
    {
      id: 'S4',
      title: 'Dion Fortune — The Mystical Qabalah, 1935',
      url: 'https://archive.org/search?query=%22The+Mystical+Qabalah%22+Fortune',
    },
    {
      id: 'S5',
      title: 'Aleister Crowley — 777 Revised, 1955; в сборнике 777 and Other Qabalistic Writings, Weiser, 1977',
      url: 'https://search.worldcat.org/search?q=%22777+and+Other+Qabalistic+Writings%22',
    },
    {
      id: 'S6',
      title:
        'Ellic Howe — The Magicians of the Golden Dawn: A Documentary History of a Magical Order, 1887–1923, 1972',
      url: 'https://search.worldcat.org/search?q=%22The+Magicians+of+the+Golden+Dawn%22+Howe',
    },
    {
      id: 'S7',
      title: 'Gershom Scholem — Major Trends in Jewish Mysticism, лекции V–VI «The Zohar», 1941',
      url: 'https://search.worldcat.org/search?q=%22Major+Trends+in+Jewish+Mysticism%22+Scholem',
    },
    {
      id: 'S8',
      title:
        'Frances A. Yates — Giordano Bruno and the Hermetic Tradition, гл. V «Pico della Mirandola and Cabalist Magic», 1964',
      url: 'https://search.worldcat.org/search?q=%22Giordano+Bruno+and+the+Hermetic+Tradition%22+Yates',
    },
    {
      id: 'S9',
      title: "Stephen Skinner — The Complete Magician's Tables, 2006",
      url: 'https://search.worldcat.org/search?q=%22The+Complete+Magician%27s+Tables%22+Skinner',
    },
  ].map((source) => Object.freeze(source)),
);
