import { render } from "@testing-library/react";
import { MyApp } from "../MyApp";
import { CurrentData } from "../provider/current_data";
import { LanguageInForce } from "../localization/languageInForce";
import { appContext, createAppContext, installAppContext } from "../app/context";

/** The root as start-up builds it: one CurrentData, which the context's language follows. */
export function renderApp(currentData: CurrentData = new CurrentData()): ReturnType<typeof render> {
  const settings = appContext().settings;
  installAppContext(
    createAppContext({ settings: { baseUrl: settings.baseUrl }, language: new LanguageInForce(currentData) }),
  );
  return render(<MyApp currentData={currentData} />);
}
