export { CachedImageComponent, PICTURE_PLACEHOLDER } from './cached-image.component';
export { ElementsSuggestionsComponent } from './elements-suggestions.component';
export { ListElementComponent } from './list-element.component';
export { ListElementInfoComponent } from './list-element-info.component';
export { ListElementsComponent, LIST_FILTER_FIELDS, type ListVirtualScroll } from './list-elements.component';
export * from './list-view.model';
