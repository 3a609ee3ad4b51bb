import React from "react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonDatetime as IonDatetimeElement, defineCustomElement } from "@ionic/core/components/ion-datetime.js";

/**
 * Ionic's date picker, wrapped here rather than taken from @ionic/react's index: that index sits in the
 * first chunk, and whatever component it wraps would load with the login screen.
 */
export const IonDatetime = createComponent({
  tagName: "ion-datetime",
  elementClass: IonDatetimeElement,
  react: React,
  events: { onIonChange: "ionChange" },
  defineCustomElement,
});
