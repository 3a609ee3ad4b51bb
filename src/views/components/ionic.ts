// The few Ionic components the app shows, each wrapped from its own custom-element module.
// @ionic/react's index wraps every component and brings their code wherever it is imported,
// so the first screens would load components only later screens (or none) use.
import React from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { initialize } from "@ionic/core/components";
import { IonApp as IonAppElement, defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import {
  IonSpinner as IonSpinnerElement,
  defineCustomElement as defineSpinner,
} from "@ionic/core/components/ion-spinner.js";
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from "@ionic/core/components/ion-progress-bar.js";
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";

/** Binds Ionic to the page, as @ionic/react's setup does. */
export function setupIonic(config: { mode: "md" | "ios" }): void {
  // The custom-element build has no hydration step that would otherwise reveal the elements.
  document.documentElement.classList.add("ion-ce");
  initialize(config);
}

export const IonApp = createComponent({
  tagName: "ion-app",
  elementClass: IonAppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonSpinner = createComponent({
  tagName: "ion-spinner",
  elementClass: IonSpinnerElement,
  react: React,
  events: {},
  defineCustomElement: defineSpinner,
});

export const IonProgressBar = createComponent({
  tagName: "ion-progress-bar",
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});

export const IonIcon = createComponent({
  tagName: "ion-icon",
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});
