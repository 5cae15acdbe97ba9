import {
  AfterViewChecked,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  ViewEncapsulation,
  ChangeDetectionStrategy,
} from '@angular/core';
import { pause, play } from 'ionicons/icons';
import * as L from 'leaflet/dist/leaflet-src.esm.js';

import { environment } from '../../../environments/environment';
import { LanguageService } from '../../i18n/language.service';
import { Texts } from '../../i18n/provide-i18n';
import { ApiConectionService, LayerEntry } from '../../services/api/api-conection.service';
import { StopListening } from '../../services/platform/app-state.service';
import { ColorScheme, ColorSchemeService } from '../../services/platform/color-scheme.service';
import { ConnectionCostService } from '../../services/platform/connection-cost.service';
import { ConnectivityService } from '../../services/platform/connectivity.service';
import { GeolocationService } from '../../services/platform/geolocation.service';
import { LinkProtocolService } from '../../services/platform/link-protocol.service';
import { jsonBytes } from '../../services/kept/kept-budget';
import { KeptStoreService } from '../../services/kept/kept-store.service';
import { failureKind } from '../../services/api/retry-rules';
import { TileStoreService } from '../../services/kept/tile-store.service';
import { keptForecastNote } from '../../utils/kept-notes';
import { baseLayerUrlFor } from './base-layer';
import { KeptRefresh, REFRESH_TIMER } from '../../utils/kept-refresh';
import { browserTimer, TimerHandle } from './browser-timer';
import { LoadedDescription, readDescription } from './description';
import {
  DescriptionRequests,
  DescriptionState,
  ForecastStatus,
  forecastStatus,
} from './forecast-status';
import { FrameLoading, FrameState } from './frame-loading';
import {
  AheadPace,
  aheadPace,
  AheadQueue,
  aheadOrder,
  framesAhead,
  framesUntilShown,
  multiplexedProtocol,
} from './frames-ahead';
import { keptTileLayer, tileUrlsByFrame } from './kept-tiles';
import { FirstScreenService } from '../../start-up/first-screen';
import { addLeafletStyles } from '../../start-up/leaflet-styles';
import { BASE_TILES_FRESH_MS, dropEarlyTiles, noteBaseTilesKept } from '../../start-up/early-tiles';
import { LeafletOverlayMap } from './leaflet-overlay-map';
import { legendControl, LegendControlType, legendSections } from './legend-control';
import { OverlayCache } from './overlay-cache';
import { DEFAULT_VIEW, MapView, recentrarControl, RecentrarTarget } from './recentrar-control';
import { KnobColour, RangeIcon, Timeline } from './timeline';

/** Key of the last layer description in the kept store. */
export const KEPT_DESCRIPTION = 'description';

@Component({
  selector: 'app-previsio',
  templateUrl: 'previsio.page.html',
  styleUrls: ['previsio.page.scss', 'map-controls.scss'],
  // Leaflet builds its controls outside Angular's templates; the styles must reach them.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class PrevisioPage implements OnInit, AfterViewChecked, OnDestroy {
  private readonly api = inject(ApiConectionService);
  private readonly geolocation = inject(GeolocationService);
  private readonly zone = inject(NgZone);
  private readonly keptStore = inject(KeptStoreService);
  private readonly tileStore = inject(TileStoreService);
  private readonly firstScreen = inject(FirstScreenService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly connectionCost = inject(ConnectionCostService);
  private readonly linkProtocol = inject(LinkProtocolService);
  /** Whether the forecast's tiles come over a connection that carries many requests at once. */
  private linkMultiplexed: boolean | undefined;
  private stopProtocolWatch: (() => void) | undefined;
  /**
   * Whether the data used costs the driver: then only the frame either side is fetched
   * ahead until play is pressed or the forecast is saved. Taken as metered until known.
   */
  private metered = true;
  /** The driver played the forecast or asked to save it: every frame is fetched ahead. */
  private aheadWanted = false;
  /** Tiles of the whole forecast of the view, as last listed. */
  private forecastTiles = 0;
  private readonly texts = inject(Texts);
  private readonly language = inject(LanguageService);
  private legend: LegendControlType | undefined;
  private zoomControl: L.Control.Zoom | undefined;
  private recentrarButton: L.Control | undefined;
  private readonly colorScheme = inject(ColorSchemeService);
  private stopListening: StopListening | undefined;
  private stopSchemeWatch: StopListening | undefined;
  private baseLayer: L.TileLayer | undefined;
  /** While the kept forecast is shown, the service is asked again until it answers. */
  private readonly refresh = new KeptRefresh(inject(REFRESH_TIMER), () =>
    this.requestDescription(true),
  );
  /** When the description in use was fetched: overlay tiles kept since then are of its forecast. */
  private descriptionAt = 0;
  /** Set while the forecast shown is the one kept on the phone: when it was fetched. */
  keptSavedAt: number | undefined;

  @ViewChild('mapArea', { static: true }) mapArea!: ElementRef<HTMLDivElement>;

  map: L.Map | undefined;
  layers: LayerEntry[] = [];
  private readonly recentrar = new RecentrarTarget();
  /** Where the recentre control moves the view: the default view until the position is known. */
  get recentrarTarget(): MapView {
    return this.recentrar.view;
  }

  private readonly description = new DescriptionRequests();
  /** Whether the screen has been shown before: entering it again retries a failed description. */
  private entered = false;

  /** The start icon's drawing for each `nameIconRange`. */
  readonly rangeIcons: Record<RangeIcon, string> = { play, pause };

  readonly timeline = new Timeline<TimerHandle>(browserTimer, () => this.updateLayers());
  private overlays: OverlayCache<L.LayerGroup, L.TileLayer.WMS> | undefined;
  private overlayMap: LeafletOverlayMap | undefined;
  /** The other frames of the view, fetched into the store once the frame on screen is in. */
  readonly ahead = new AheadQueue((url) => this.tileStore.fetchAhead(url, this.descriptionAt));
  /** The frame of each tile of the view, as last listed, to rank the requests waiting. */
  private tileFrames = new Map<string, number>();
  /**
   * The frame the requests waiting are ranked from: the one on screen, but while playing the one
   * the frames ahead were listed from. A link too slow for each frame in its turn then brings
   * whole frames in playing order, each drawn by the next loop, rather than part of every frame
   * as it passes, none of them whole.
   */
  private rankFrom = 0;
  /** How many frames after `rankFrom` a tile's frame is shown; 0 for any other tile. */
  private readonly tileRank = (url: string): number => {
    const frame = this.tileFrames.get(url);
    if (frame === undefined) return 0;
    return framesUntilShown(frame, this.rankFrom, this.timeline.labels.length);
  };
  /** Whether the frames ahead of the view on screen have been listed since it last changed. */
  private aheadListed = false;
  /** Loading and failure of the tiles of the frame on screen. */
  frame: FrameState = { loading: false, failed: false };
  private frameLoadingState: FrameLoading<L.TileLayer.WMS> | undefined;

  get descriptionState(): DescriptionState {
    return this.description.state;
  }
  /** What the status over the map says. */
  get status(): ForecastStatus | 'offline' {
    if (this.keptSavedAt !== undefined) return 'offline';
    return forecastStatus(this.description.state, this.frame);
  }

  /**
   * While the kept forecast is shown, whether the frame on screen lacks tiles that neither the
   * network nor the store could give: that part of the map shows no forecast.
   */
  get keptFrameMissing(): boolean {
    return this.keptSavedAt !== undefined && !this.frame.loading && this.frame.failed;
  }

  /** The note over the map while the kept forecast is shown. */
  get keptNote(): string {
    return this.keptSavedAt === undefined
      ? ''
      : keptForecastNote(this.keptSavedAt, Date.now(), this.texts.t);
  }

  get labels(): string[] {
    return this.timeline.labels;
  }
  get maxSlider(): number {
    return this.timeline.maxSlider;
  }
  get initialPosition(): number {
    return this.timeline.initialPosition;
  }
  get positionOfSlider(): number {
    return this.timeline.positionOfSlider;
  }
  /** The slider's two-way binding: a change of position runs the frame change. */
  set positionOfSlider(position: number) {
    this.timeline.setPosition(Number(position));
  }
  get titleForSlider(): string {
    return this.timeline.titleForSlider;
  }
  get nameIconRange(): RangeIcon {
    return this.timeline.nameIconRange;
  }
  get timeOutID(): TimerHandle | -1 | undefined {
    return this.timeline.timeOutID;
  }
  get knobColour(): KnobColour {
    return this.timeline.knobColour;
  }
  get layersGroups(): Map<string, L.LayerGroup> {
    return this.overlays?.layersGroups ?? new Map();
  }
  get loadedLayers(): Map<string, Map<number, L.TileLayer.WMS>> {
    return this.overlays?.loadedLayers ?? new Map();
  }
  get visibleLayers(): L.TileLayer.WMS[] {
    return this.overlays?.visibleLayers ?? [];
  }

  constructor() {
    this.texts.onChange(inject(DestroyRef), () => {
      this.relabelControls();
      this.retell();
    });
  }

  /** Whether the screen offers to save the whole forecast of the view for use without signal. */
  get saveOffered(): boolean {
    return this.metered && !this.aheadWanted && this.overlays !== undefined;
  }

  /** About how much saving the forecast costs, from the tiles of the view had so far. */
  get saveSizeText(): string {
    const bytes = this.forecastTiles * this.tileStore.meanTileBytes;
    if (bytes <= 0) return '';
    return this.texts.t('previsio.saveSize', { size: Math.max(1, Math.round(bytes / 1024)) });
  }

  /** Fetches every frame of the view ahead, whatever the connection. */
  saveForecast(): void {
    this.aheadWanted = true;
    this.zone.runOutsideAngular(() => this.restartAhead());
  }

  private checkConnectionCost(): void {
    void this.connectionCost.metered().then((metered) => {
      if (metered === this.metered) return;
      this.metered = metered;
      this.zone.runOutsideAngular(() => this.restartAhead());
    });
  }

  ngOnInit(): void {
    this.checkConnectionCost();
    if (!this.map) this.initMap();
    // The network back, or the app in front again: a forecast not had, or only kept, is asked again.
    this.stopListening ??= this.connectivity.onChance(() => {
      if (this.map && this.keptSavedAt !== undefined) this.requestDescription(true);
      else if (this.map && this.description.state === 'failed') this.requestDescription();
      else this.restartAhead(); // what could not be fetched ahead may be had now
      this.refresh.soon();
      this.checkConnectionCost();
    });
  }

  ionViewWillEnter(): void {
    if (!this.map) this.initMap();
    else if (this.entered && this.keptSavedAt !== undefined) this.requestDescription(true);
    else if (this.entered && this.description.state === 'failed') this.requestDescription();
    this.entered = true;
  }

  ngAfterViewChecked(): void {
    const map = this.map;
    // The area's size comes from an observer: reading it here, on every check, would force a
    // layout each time. A hidden tab has no size; measuring it then would only shift the view.
    if (!map || !this.areaResized || !this.areaHasSize) return;
    this.areaResized = false;
    this.zone.runOutsideAngular(() => map.invalidateSize());
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopListening?.();
    this.stopSchemeWatch?.();
    this.stopSchemeWatch = undefined;
    this.stopProtocolWatch?.();
    this.stopProtocolWatch = undefined;
    this.refresh.stop();
    this.timeline.stop();
    this.tileStore.setRank(() => 0);
    this.areaObserver?.disconnect();
    this.areaObserver = undefined;
    // Takes the map's layers, controls and their document listeners with it.
    this.zone.runOutsideAngular(() => this.map?.remove());
    this.map = undefined;
    this.baseLayer = undefined;
    this.overlays = undefined;
    this.frameLoadingState = undefined;
  }

  private areaResized = true;
  private areaHasSize = true;
  private areaObserver: ResizeObserver | undefined;
  /** A screen taken down builds nothing again, whatever hook or answer comes late. */
  private destroyed = false;

  private watchAreaSize(map: L.Map): void {
    if (typeof ResizeObserver === 'undefined') return;
    this.areaObserver = new ResizeObserver(([entry]) => {
      const box = entry?.contentRect;
      this.areaHasSize = !!box && box.width > 0 && box.height > 0;
      this.areaResized = true;
      // Observer callbacks run outside Angular: measure now rather than at the next check.
      if (this.areaHasSize) {
        this.areaResized = false;
        map.invalidateSize();
      }
    });
    this.areaObserver.observe(this.mapArea.nativeElement);
  }

  initMap(): void {
    if (this.destroyed) return;
    this.zone.runOutsideAngular(() => {
      addLeafletStyles(this.mapArea.nativeElement.ownerDocument);
      const map = L.map(this.mapArea.nativeElement, {
        attributionControl: false,
        zoomControl: false,
        center: [DEFAULT_VIEW.lat, DEFAULT_VIEW.lng],
        zoom: DEFAULT_VIEW.zoom,
      });
      this.zoomControl = this.zoomButtons().addTo(map);
      // Each look's tiles have their own addresses, so the phone keeps them apart, and offline
      // draws the kept tiles of the look on screen.
      const baseUrl = baseLayerUrlFor(environment, this.colorScheme.current());
      // A tile neither fetched nor kept: the next start must ask for the tiles early again.
      let tileMissing = false;
      const missing = () => (tileMissing = true);
      const baseLayer = keptTileLayer(
        baseUrl,
        { tileSize: 256, minZoom: 4, maxZoom: 18 },
        { source: this.tileStore, freshSince: () => Date.now() - BASE_TILES_FRESH_MS },
      );
      this.baseLayer = baseLayer
        .on('tileerror', missing)
        // The start-up preview of the territory stays under the map until its first tiles are in.
        .once('load', () => {
          map.getContainer().classList.add('previsio-map-ready');
          this.firstScreen.markAsDrawn();
          baseLayer.off('tileerror', missing);
          if (!tileMissing) noteBaseTilesKept(baseUrl);
          dropEarlyTiles();
        })
        .addTo(map);
      // Registered here, the setting's changes arrive outside Angular, as the tile work wants.
      this.stopSchemeWatch = this.colorScheme.watch((scheme) => this.showBaseLook(scheme));
      this.map = map;
      this.watchAreaSize(map);
    });
    this.requestDescription();
    // What was kept is drawn at once: a network that hangs must not leave the map bare meanwhile.
    void this.showKept();
  }

  /** The phone's light or dark setting changed: the base map follows it, in place. */
  private showBaseLook(scheme: ColorScheme): void {
    // Leaflet keeps the tiles of an unchanged address.
    this.baseLayer?.setUrl(baseLayerUrlFor(environment, scheme));
  }

  /**
   * Asks for the layer description, unless it is in or, but for `again`, already on its way:
   * while the kept forecast is shown, a request left hanging must not stop a new one.
   */
  private requestDescription(again = false): void {
    const ticket = this.description.start(again);
    if (ticket === undefined) return;
    this.api.getLayersMap().subscribe(
      (value) => {
        const description = readDescription(value);
        // A description without frames draws nothing: it is no forecast, and is asked again.
        const usable = description.layers.length > 0 && description.labels.length > 0;
        // An answer that comes after the screen is gone has nothing to draw on.
        if (this.description.answer(ticket, usable) && !this.destroyed) {
          const at = Date.now();
          this.refresh.stop();
          void this.keptStore.put(KEPT_DESCRIPTION, value, jsonBytes(value));
          if (this.keptSavedAt !== undefined) this.replaceDescription(description, value, at);
          else {
            this.descriptionAt = at;
            this.loadDescription(description);
          }
        }
      },
      (failure) => {
        this.description.answer(ticket, false);
        if (this.description.state !== 'failed') return;
        // The service could not be reached: the forecast seen last is better than none.
        if (failureKind(failure) === 'passing') void this.showKept();
      },
    );
  }

  /** Shows the kept description, when there is one and no forecast is on the map yet. */
  private async showKept(): Promise<void> {
    if (this.overlays) return;
    const kept = await this.keptStore.get<unknown>(KEPT_DESCRIPTION);
    if (!kept || this.destroyed || this.overlays || this.description.state === 'loaded') return;
    const description = readDescription(kept.value);
    if (description.layers.length === 0 || description.labels.length === 0) return;
    this.descriptionAt = kept.savedAt;
    this.keptSavedAt = kept.savedAt;
    this.keptValue = kept.value;
    this.loadDescription(description);
    this.refresh.start();
  }

  /** The kept description on the map, to tell whether a fresh one changes anything. */
  private keptValue: unknown;

  /** The service answers again while the kept forecast is shown: the fresh one takes its place. */
  private replaceDescription(description: LoadedDescription, value: unknown, at: number): void {
    const map = this.map;
    const overlays = this.overlays;
    const same = sameJson(value, this.keptValue);
    this.keptSavedAt = undefined;
    this.keptValue = undefined;
    // The same forecast as the one kept: what is on the map stays, its tiles too; only the
    // frame shown goes back to the forecast's first, as with a fresh forecast.
    if (same && overlays) {
      if (this.timeline.nameIconRange !== 'pause')
        this.timeline.setPosition(this.timeline.initialPosition);
      return;
    }
    this.descriptionAt = at;
    if (!map || !overlays) {
      this.loadDescription(description);
      return;
    }
    const playing = this.timeline.nameIconRange === 'pause';
    this.timeline.stop();
    this.zone.runOutsideAngular(() => this.overlayMap?.clear(overlays.layersGroups.values()));
    this.layers = description.layers;
    this.timeline.load(description.labels, description.initialPosition);
    this.initLayers();
    if (playing) this.timeline.play();
  }

  /** Load step of the timeline, when the layer description arrives. */
  loadDescription(description: LoadedDescription): void {
    this.layers = description.layers;
    this.timeline.load(description.labels, description.initialPosition);
    this.initLayers();
    this.addButtonRecentrar();
    this.addLegend();
  }

  /** The legend of the layers on the map, in the map's lower left corner; added once. */
  addLegend(): void {
    const map = this.map;
    if (!map || this.legend) return;
    this.zone.runOutsideAngular(() => {
      this.legend = legendControl({
        label: this.texts.t('previsio.legend'),
        sections: () => this.legendNow(map),
      }).addTo(map) as LegendControlType;
    });
  }

  private legendNow(map: L.Map) {
    const groups = this.overlays?.layersGroups;
    const shown = this.layers.filter((layer) => {
      const group = groups?.get(layer.name);
      return group !== undefined && map.hasLayer(group);
    });
    return legendSections(
      shown.map((layer) => ({ ...layer, name: this.toldNames.get(layer.name) ?? layer.name })),
      this.language.current,
    );
  }

  /** Each layer's name as told in the language in use, by the name it was loaded with. */
  private toldNames = new Map<string, string>();
  private retellTurn = 0;

  /**
   * Another language: the service tells the same forecast in it. Only the words change (the
   * layers' names and the frames' labels); the map, its layers and the frame shown stay.
   */
  private retell(): void {
    if (this.description.state !== 'loaded' || !this.overlays) return;
    const turn = ++this.retellTurn;
    this.api.getLayersMap().subscribe(
      (value) => {
        if (turn !== this.retellTurn || this.destroyed) return;
        this.retold(readDescription(value));
      },
      () => undefined, // the names stay as they were
    );
  }

  private retold(told: LoadedDescription): void {
    const key = (l: LayerEntry) => `${l.map}|${l.layers}`;
    const frames = (l: LayerEntry) => l.last_frames.map((f) => f?.png_file ?? '').join();
    const toldFrames = new Map(told.layers.map((l) => [key(l), frames(l)]));
    // Another forecast meanwhile is not these words' to retell: its own load shows it.
    if (this.layers.some((l) => toldFrames.get(key(l)) !== frames(l))) return;
    const groups = this.overlays?.layersGroups;
    const named = new Map(told.layers.map((l) => [key(l), l.name]));
    const byGroup = new Map<L.LayerGroup, string>();
    for (const layer of this.layers) {
      const name = named.get(key(layer));
      const group = groups?.get(layer.name);
      if (name === undefined) continue;
      this.toldNames.set(layer.name, name);
      if (group) byGroup.set(group, name);
    }
    this.timeline.relabel(told.labels);
    this.zone.runOutsideAngular(() => {
      this.overlayMap?.renameLayers(byGroup);
      this.legend?.refresh();
    });
  }

  changeImageLayer(): void {
    this.timeline.changeImageLayer();
  }

  colorKnob(): void {
    this.timeline.colorKnob();
  }

  play(): void {
    this.timeline.play();
    this.aheadWanted = true;
    this.zone.runOutsideAngular(() => this.applyPace());
  }

  /** How the frames ahead are fetched now: playing or not, and over what connection. */
  private get pace(): AheadPace {
    return aheadPace({
      multiplexed: this.linkMultiplexed,
      playing: this.timeline.nameIconRange === 'pause',
    });
  }

  private applyPace(): void {
    const pace = this.pace;
    this.ahead.setAtOnce(pace.atOnce);
    if (!pace.holdForFrame) this.ahead.pause(false);
    this.restartAhead();
  }

  /** Learns from the forecast's first tiles whether their host multiplexes its connection. */
  private watchLinkProtocol(): void {
    this.stopProtocolWatch?.();
    this.stopProtocolWatch = undefined;
    const wms = this.layers[0]?.wms;
    if (!wms) return;
    let origin: string;
    try {
      origin = new URL(wms, location.href).origin;
    } catch {
      return;
    }
    this.stopProtocolWatch = this.linkProtocol.watch(origin, (protocol) => {
      const multiplexed = multiplexedProtocol(protocol);
      if (multiplexed === undefined || multiplexed === this.linkMultiplexed) return;
      this.linkMultiplexed = multiplexed;
      this.tileStore.setMultiplexed(origin, multiplexed);
      this.applyPace();
    });
  }

  handlerInterval(): void {
    this.timeline.handlerInterval();
  }

  initLayers(): void {
    const map = this.map;
    if (!map) return;
    this.zone.runOutsideAngular(() => {
      // Tile events arrive outside Angular; only a change of the indicator comes back in.
      this.frameLoadingState = new FrameLoading<L.TileLayer.WMS>(
        (overlay) => map.hasLayer(overlay),
        (state) => {
          this.onFrameState(state);
          this.zone.run(() => (this.frame = state));
        },
        // A tile dropped mid-load can still report its error; it is off the map by then.
        (tile) => !(tile instanceof Node) || tile.isConnected,
      );
      this.overlayMap = new LeafletOverlayMap(
        map,
        { source: this.tileStore, freshSince: () => this.descriptionAt },
        this.texts.t('previsio.layers'),
      );
      this.overlays = new OverlayCache(this.overlayMap);
      this.tileStore.setRank(this.tileRank);
      this.watchLinkProtocol();
      this.overlays.initLayers(this.layers, this.timeline.positionOfSlider);
      this.frameLoadingState.show(this.overlays.visibleLayers);
      if (!this.aheadWatched) {
        this.aheadWatched = true;
        // A new view, or a layer switched on: the frames ahead are listed again.
        map.on('moveend overlayadd', () => this.restartAhead());
      }
      this.restartAhead();
    });
  }

  private aheadWatched = false;

  private onFrameState(state: FrameState): void {
    if (!this.pace.holdForFrame) return;
    this.ahead.pause(state.loading);
    if (!state.loading && !this.aheadListed) this.restartAhead();
  }

  /**
   * Lists the tiles of the view for every other frame of the layers that are on, in playing
   * order, and fetches them in the background, once the frame on screen has its tiles.
   */
  private restartAhead(): void {
    const map = this.map;
    const overlays = this.overlays;
    if (!map || !overlays) return;
    if (this.pace.holdForFrame && this.frameLoadingState?.loading) {
      this.aheadListed = false;
      this.ahead.restart([]);
      return;
    }
    this.aheadListed = true;
    const position = this.timeline.positionOfSlider;
    const shown = overlays.shownAt(this.layers, position, (layer) => map.hasLayer(layer));
    const count = this.timeline.labels.length;
    const byFrame = tileUrlsByFrame(map, shown, count);
    const urlsOf = (frames: readonly number[]) => frames.flatMap((f) => byFrame[f] ?? []);
    this.forecastTiles = urlsOf(aheadOrder(position, count)).length;
    this.tileFrames = new Map(
      byFrame.flatMap((urls, frame) => urls.map((u): [string, number] => [u, frame])),
    );
    this.rankFrom = position;
    this.tileStore.reorder();
    this.ahead.restart(
      urlsOf(framesAhead(position, count, { metered: this.metered, wanted: this.aheadWanted })),
    );
  }

  updateLayers(): void {
    const overlays = this.overlays;
    if (!overlays) return;
    this.zone.runOutsideAngular(() => {
      overlays.updateLayers(this.layers, this.timeline.positionOfSlider);
      this.frameLoadingState?.show(overlays.visibleLayers);
      // Another frame chosen by hand: its tiles go first, those of the frame left go last.
      if (this.timeline.nameIconRange !== 'pause') {
        this.rankFrom = this.timeline.positionOfSlider;
        this.tileStore.reorder();
      }
    });
  }

  addButtonRecentrar(): void {
    const map = this.map;
    if (!map) return;
    this.recentrar.locate(() => this.geolocation.getCurrentPosition());
    this.zone.runOutsideAngular(() => {
      this.recentrarButton = this.recentrarBox().addTo(map);
    });
  }

  private zoomButtons(): L.Control.Zoom {
    const t = this.texts.t;
    return L.control.zoom({
      zoomInTitle: t('previsio.zoomIn'),
      zoomOutTitle: t('previsio.zoomOut'),
    });
  }

  private recentrarBox(): L.Control {
    return recentrarControl({
      position: 'topright',
      target: () => this.recentrar.view,
      label: this.texts.t('previsio.recentrar'),
    });
  }

  /**
   * Another language: Leaflet writes the controls' names into the boxes it builds, so each is
   * built again, in the order they stand in their corner.
   */
  private relabelControls(): void {
    const map = this.map;
    if (!map) return;
    this.zone.runOutsideAngular(() => {
      this.zoomControl?.remove();
      this.zoomControl = this.zoomButtons().addTo(map);
      this.overlayMap?.relabel(this.texts.t('previsio.layers'));
      if (this.recentrarButton) {
        this.recentrarButton.remove();
        this.recentrarButton = this.recentrarBox().addTo(map);
      }
      this.legend?.setLabel(this.texts.t('previsio.legend'));
      this.legend?.refresh();
    });
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}
