import { describe, expect, it } from "vitest";
import { foldName, queryWords } from "./names.js";

describe("foldName", () => {
  it.each([
    // Arabic: hamza and madda forms, alef wasla, alef maksura, teh marbuta, tashkeel, tatweel
    ["أحمد", "احمد"],
    ["إبراهيم", "ابراهيم"],
    ["آمنة", "امنه"],
    ["ٱلله", "الله"],
    ["مصطفى", "مصطفي"],
    ["مؤمن", "مومن"],
    ["هانئ", "هاني"],
    ["مُحَمَّد", "محمد"],
    ["محـــمد", "محمد"],
    ["ﻻ", "لا"], // presentation form
    // Kurdish (Sorani letters, Kurmanji marks)
    ["علی", "علي"],
    ["کاک", "كاك"],
    ["Şêrko", "serko"],
    ["Îsa", "isa"],
    ["Ûsiv Çiya", "usiv ciya"],
    // Latin
    ["Zoë", "zoe"],
    ["ÉLODIE", "elodie"],
    ["Straße", "strasse"],
    ["İsmail Işık", "ismail isik"],
    ["Łukasz Øyvind Đorđe", "lukasz oyvind dorde"],
    ["ﬁona", "fiona"], // ligature
    // blanks, dashes, apostrophes, invisible marks
    ["  Abd-Allah \t Ali ", "abd allah ali"],
    ["O’Brien", "obrien"],
    ["O'Brien", "obrien"],
    ["\u200Fسامی\u200C\u200E", "سامي"],
  ])("%j → %j", (name, folded) => {
    expect(foldName(name)).toBe(folded);
  });
});

describe("queryWords", () => {
  it.each([
    ["", []],
    ["   ", []],
    ["Barzani  SAMI sami", ["barzani", "sami"]],
    ["أحمد", ["احمد"]],
    ["'", null],
    ["ـ", null],
  ])("%j → %j", (text, words) => {
    expect(queryWords(text)).toEqual(words);
  });
});
