import { action, makeObservable, observable } from 'mobx';

/** The loading state of one `ButtonWidget`: while loading the button is disabled. */
export class ButtonController {
  loading = false;

  constructor() {
    makeObservable(this, { loading: observable, setLoading: action });
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }
}
