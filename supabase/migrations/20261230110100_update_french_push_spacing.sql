-- French puts a narrow no-break space before a colon, as the app's texts now do: pushes say the same.
update private.push_texts set sender_says = '%1$s' || U&'\202F' || ': %2$s' where lang = 'fr';
