import { AppBarTitle, CustomAppBar, CustomPage } from './CustomPage';

/** An empty page in the app's frame, for screens that are not built yet. */
export function PlaceholderPage({ title = '' }: { title?: string }) {
  return (
    <CustomPage appBar={<CustomAppBar title={<AppBarTitle text={title} />} />}>
      <div className="placeholder-content" />
    </CustomPage>
  );
}
