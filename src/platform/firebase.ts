/*
 * Checks three of the options, then loads firebase/app on demand and starts it with the whole set.
 */
import { debugLog } from "./log";

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  databaseURL: string;
  storageBucket: string;
  measurementId: string;
}

/** Initialises Firebase core only; any failure logs 114 and start-up goes on. */
export async function initFirebase(options: FirebaseOptions): Promise<void> {
  try {
    // An empty string counts as missing too; the throw lands in the catch below, before the
    // library is loaded.
    if (!options.apiKey || !options.appId || !options.projectId) throw new Error("firebase options missing");
    const { initializeApp } = await import("firebase/app");
    initializeApp(options);
  } catch {
    debugLog("", 114);
  }
}
