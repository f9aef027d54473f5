// Watch history: the content SDK keeps it; the page asks once per opening and lists the records
// in the order given. A row opens the drama page with that very record, at its own episode.
import { useEffect, useState } from "react";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { AdContentBridge } from "../../../bridge/content/ad_content_bridge";
import type { Drama } from "../../../bridge/content/entity/drama";
import { useBuildContext, type BuildContext } from "../../../platform/navigator";
import { h } from "../../../platform/scaling";
import { AppBar } from "../../../platform/widgets/app_bar";
import { Routes } from "../../commons/router/routes";
import { endStep } from "../../commons/text";
import { DramaListItem, dramaRowLabel } from "../../components/items_data";

/** The page number that asks the content SDK for the whole recent history. */
export const HISTORY_PAGE = -1;

export class HistoryState {
  dramas: readonly Drama[] = [];

  constructor() {
    makeObservable<HistoryState, "append">(this, { dramas: observableRef, append: action });
  }

  /** One request; a failed one leaves the list empty. */
  async get_datas(): Promise<void> {
    const reply = await endStep(AdContentBridge.getDramaHistory(HISTORY_PAGE), "getDramaHistory");
    if (reply) this.append(reply);
  }

  open(context: BuildContext, drama: Drama): void {
    new Routes().push(context, "dramaDetails://", { drama });
  }

  private append(reply: readonly Drama[]): void {
    this.dramas = [...this.dramas, ...reply];
  }
}

export function HistoryRow({ drama, onOpen }: { drama: Drama; onOpen: (drama: Drama) => void }) {
  return (
    <div
      data-history-row=""
      role="button"
      tabIndex={0}
      aria-label={dramaRowLabel(drama.title, drama.total, "", drama.desc)}
      onClick={() => onOpen(drama)}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        e.preventDefault();
        onOpen(drama);
      }}
      style={{ cursor: "pointer", WebkitTapHighlightColor: "transparent" }}
    >
      <DramaListItem thumbImage={drama.coverImage} displayName={drama.title} totalCount={drama.total} intro={drama.desc} followNum="" />
    </div>
  );
}

export const HistoryPage = observer(function HistoryPage() {
  const context = useBuildContext();
  const [state] = useState(() => new HistoryState());
  useEffect(() => void state.get_datas(), [state]);

  return (
    <div data-page="history" style={{ display: "flex", flexDirection: "column", height: "100%", background: "#fff" }}>
      <AppBar title="历史记录" />
      <main style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingTop: h(4), paddingBottom: `calc(${h(12)} + var(--safe-bottom, 0px))` }}>
        <div role="list">
          {state.dramas.map((drama, i) => (
            <div role="listitem" key={i}>
              <HistoryRow drama={drama} onOpen={(d) => state.open(context, d)} />
            </div>
          ))}
        </div>
      </main>
    </div>
  );
});
