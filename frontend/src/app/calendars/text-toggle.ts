/**
 * The "Show more..." link under a card's description: the first click shows the hidden part and
 * reads "Show Less", the next hides it and reads "Show More", and so on.
 */
export class TextToggle {
  expanded = false;
  private toggled = false;

  get label(): 'Show more...' | 'Show Less' | 'Show More' {
    if (this.expanded) return 'Show Less';
    return this.toggled ? 'Show More' : 'Show more...';
  }

  toggle(): void {
    this.expanded = !this.expanded;
    this.toggled = true;
  }
}
